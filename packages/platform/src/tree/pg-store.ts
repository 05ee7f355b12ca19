import { randomBytes } from "node:crypto";
import {
  type Change,
  evaluateQuery,
  getAt,
  isPrefixOf,
  isTreeObject,
  isWholeCollection,
  type PathKeys,
  pathToString,
  type QueryEntry,
  type QuerySpec,
  type TreeValue,
} from "@kafe/tree";
import type pg from "pg";
import type { IndexDeclaration } from "../rules/types.ts";
import { CommitFeed, type DeliverCommit, encodeChanges, type ResyncCommits } from "./pg-commit-feed.ts";
import { COMMIT_CHANNEL, COMMIT_LOCK, inTransaction, openPool, type PostgresConnection, prepareTreeSchema } from "./pg-schema.ts";
import { ABSENT_SORT_KEY, keySortKey, type LeafValue, OBJECT_SORT_KEY, orderSortKey } from "./sqlite-codec.ts";
import {
  forEachCollection,
  type IndexPlan,
  isCollectionOf,
  literalPrefix,
  matchesPattern,
  planIndexes,
} from "./sqlite-index-plan.ts";
import { assembleLeaves, belowRange, childText, forEachLeaf, pathText } from "./sqlite-leaves.ts";
import { WRITE_ID_RETENTION_MS } from "./sqlite-store.ts";
import type { CommitWrite, SharedTreeStore } from "./store.ts";

export interface PostgresTreeStoreOptions extends PostgresConnection {
  /** The ordered queries to keep indexes for. */
  readonly indexes: readonly IndexDeclaration[];
  readonly log?: { warn(message: string): void; error(details: object, message: string): void };
  /** The clock for write-id retention, in milliseconds. */
  readonly now?: () => number;
  /** Connections for reads and commits (one more listens for the other processes' commits). */
  readonly poolSize?: number;
}

/** How long commits stay in the commit log for processes that fall behind. */
const COMMIT_LOG_RETENTION_MS = 60 * 60 * 1000;
const PRUNE_INTERVAL_MS = 60 * 1000;

type LeafRow = [string, string];
type Filter = "all" | "eq" | "from" | "to" | "between";

interface StoreIndex {
  readonly id: number;
  readonly plan: IndexPlan;
}

interface ChildReindex {
  readonly index: StoreIndex;
  readonly coll: string;
  readonly key: string;
  readonly childPath: string;
  readonly keySort: Buffer;
  readonly before: Buffer;
}

const encodeJsonLeaf = (value: LeafValue): string => JSON.stringify(value);
const decodeJsonLeaf = (stored: string): LeafValue => JSON.parse(stored) as LeafValue;

const FILTERS: Record<Filter, string> = {
  all: "",
  eq: "AND vs = $3",
  from: "AND vs >= $3",
  to: "AND vs <= $3",
  between: "AND vs >= $3 AND vs <= $4",
};

/** Opens the store on the database, creating its tables when missing and its indexes as declared. */
export async function openPostgresTreeStore(options: PostgresTreeStoreOptions): Promise<PostgresTreeStore> {
  const pool = await openPool(options, options.poolSize ?? 8);
  try {
    const store = new PostgresTreeStore(pool, options);
    await store.start(options);
    return store;
  } catch (error) {
    await pool.end();
    throw error;
  }
}

/**
 * The tree in PostgreSQL, for several platform processes sharing one tree. The same layout and index
 * scheme as `SqliteTreeStore`; every commit holds one advisory lock for its whole transaction and
 * appends its changes to the commit log, which the commit feed hands to every process in order.
 */
export class PostgresTreeStore implements SharedTreeStore {
  private readonly log: NonNullable<PostgresTreeStoreOptions["log"]>;
  private readonly now: () => number;
  private readonly origin = randomBytes(9).toString("base64url");
  private readonly warned = new Set<string>();
  private readonly feed: CommitFeed;
  private indexes: StoreIndex[] = [];
  private lastPrune = 0;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    options: PostgresTreeStoreOptions,
  ) {
    this.log = options.log ?? { warn: (m) => console.warn(m), error: (d, m) => console.error(m, d) };
    this.now = options.now ?? Date.now;
    this.feed = new CommitFeed({
      pool,
      connection: options,
      origin: this.origin,
      onError: (e) => this.log.error({ err: e }, "commit feed"),
    });
  }

  async start(options: PostgresTreeStoreOptions): Promise<void> {
    this.indexes = await prepareTreeSchema(this.pool, (client) => this.syncIndexes(client, planIndexes(options.indexes)));
    await this.feed.start();
  }

  follow(deliver: DeliverCommit, resync: ResyncCommits): void {
    this.feed.follow(deliver, resync);
  }

  async read(path: PathKeys): Promise<TreeValue> {
    return this.readText(this.pool, pathText(path));
  }

  async query(path: PathKeys, q: QuerySpec): Promise<QueryEntry[]> {
    const index = q.orderByChild === undefined ? undefined : this.indexFor(path, q.orderByChild);
    const text = pathText(path);
    if (index) return this.queryIndex(index, text, q);
    if (!isWholeCollection(q)) this.warnUnindexed(path, q.orderByChild);
    return evaluateQuery(await this.readText(this.pool, text), q);
  }

  async commit(writes: readonly CommitWrite[]): Promise<boolean[]> {
    const committed: Change[] = [];
    const { applied, seq } = await inTransaction(this.pool, async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [COMMIT_LOCK]);
      const now = Math.floor(this.now());
      const applied: boolean[] = [];
      for (const write of writes) {
        if (write.writeId !== undefined) {
          const fresh = await client.query(
            `INSERT INTO writes (id, committed_at) VALUES ($1, $2)
             ON CONFLICT (id) DO UPDATE SET committed_at = excluded.committed_at WHERE writes.committed_at < $3 RETURNING 1`,
            [write.writeId, now, now - WRITE_ID_RETENTION_MS],
          );
          if (fresh.rowCount === 0) {
            applied.push(false);
            continue;
          }
        }
        for (const change of write.changes) await this.applyChange(client, change);
        committed.push(...write.changes);
        applied.push(true);
      }
      let seq: number | null = null;
      if (committed.length > 0) {
        // Gap-free under the commit lock: a process that finds a gap knows it missed pruned commits.
        const row = await client.query<{ seq: string }>(
          `WITH c AS (
             INSERT INTO commit_log (seq, origin, changes, committed_at)
             SELECT coalesce(max(seq), 0) + 1, $1, $2, $3 FROM commit_log RETURNING seq
           ) SELECT seq, pg_notify($4, seq::text) FROM c`,
          [this.origin, encodeChanges(committed), now, COMMIT_CHANNEL],
        );
        seq = Number(row.rows[0]?.seq);
        this.feed.expect(seq, committed);
      }
      if (now - this.lastPrune >= PRUNE_INTERVAL_MS) {
        this.lastPrune = now;
        await client.query("DELETE FROM writes WHERE committed_at < $1", [now - WRITE_ID_RETENTION_MS]);
        await client.query("DELETE FROM commit_log WHERE committed_at < $1 AND seq < (SELECT max(seq) FROM commit_log)", [
          now - COMMIT_LOG_RETENTION_MS,
        ]);
      }
      return { applied, seq };
    });
    // Resolves once this commit, and every commit before it, reached this process's listeners.
    if (seq !== null) await this.feed.delivered(seq);
    return applied;
  }

  async hasWrite(writeId: string): Promise<boolean> {
    const found = await this.pool.query("SELECT 1 FROM writes WHERE id = $1 AND committed_at >= $2", [
      writeId,
      Math.floor(this.now()) - WRITE_ID_RETENTION_MS,
    ]);
    return (found.rowCount ?? 0) > 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.feed.close();
    await this.pool.end();
  }

  private async readText(db: pg.Pool | pg.PoolClient, text: string): Promise<TreeValue> {
    const range = belowRange(text);
    const result = range
      ? await db.query<LeafRow>({
          text: "SELECT path, value FROM leaves WHERE path = $1 UNION ALL SELECT path, value FROM leaves WHERE path >= $2 AND path < $3",
          values: [text, range[0], range[1]],
          rowMode: "array",
        })
      : await db.query<LeafRow>({ text: "SELECT path, value FROM leaves", rowMode: "array" });
    return assembleLeaves(text, result.rows, decodeJsonLeaf);
  }

  private async applyChange(client: pg.PoolClient, change: Change): Promise<void> {
    const keys = change.path;
    const text = pathText(keys);
    const childUpdates: ChildReindex[] = [];
    for (const index of this.indexes) {
      const depth = index.plan.pattern.length;
      if (keys.length > depth && matchesPattern(index.plan.pattern, keys, depth)) {
        childUpdates.push(await this.childBefore(client, index, keys));
      }
    }
    // The path itself and what is below it go; a value below a primitive replaces it, so its ancestors' leaves go too.
    const exact = [text];
    if (change.value !== null) {
      let ancestor = "";
      exact.push(ancestor);
      for (let i = 0; i < keys.length - 1; i++) {
        ancestor = childText(ancestor, keys[i] as string);
        exact.push(ancestor);
      }
    }
    const range = belowRange(text);
    if (range) {
      await client.query("DELETE FROM leaves WHERE path = ANY($1::text[]) OR (path >= $2 AND path < $3)", [
        exact,
        range[0],
        range[1],
      ]);
    } else {
      await client.query("DELETE FROM leaves");
    }
    const paths: string[] = [];
    const values: string[] = [];
    forEachLeaf(
      text,
      change.value,
      (path, stored) => {
        paths.push(path);
        values.push(stored);
      },
      encodeJsonLeaf,
    );
    if (paths.length > 0) {
      await client.query("INSERT INTO leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])", [paths, values]);
    }
    for (const update of childUpdates) await this.childAfter(client, update, keys, change.value);
    for (const index of this.indexes) {
      const depth = index.plan.pattern.length;
      if (keys.length <= depth && matchesPattern(index.plan.pattern, keys, keys.length)) {
        await this.reindexBelow(client, index, keys, text, change.value);
      }
    }
  }

  /** A change at or above the index's collections: their entries are rebuilt from the new value. */
  private async reindexBelow(client: pg.PoolClient, index: StoreIndex, keys: PathKeys, text: string, value: TreeValue) {
    if (keys.length === index.plan.pattern.length) {
      await client.query("DELETE FROM index_entries WHERE ix = $1 AND coll = $2", [index.id, text]);
    } else if (keys.length === 0) {
      await client.query("DELETE FROM index_entries WHERE ix = $1", [index.id]);
    } else {
      await client.query("DELETE FROM index_entries WHERE ix = $1 AND coll >= $2 AND coll < $3", [
        index.id,
        `${text}/`,
        `${text}0`,
      ]);
    }
    if (value === null) return;
    const entries: [string, Buffer, Buffer, string][] = [];
    forEachCollection(index.plan.pattern, keys, value, (collectionKeys, collection) => {
      if (!isTreeObject(collection)) return;
      const coll = pathToString(collectionKeys);
      for (const key in collection) {
        entries.push([coll, orderSortKey(getAt(collection[key] as TreeValue, index.plan.child)), keySortKey(key), key]);
      }
    });
    await this.putEntries(client, index.id, entries);
  }

  private async putEntries(client: pg.PoolClient, id: number, entries: readonly [string, Buffer, Buffer, string][]) {
    for (let from = 0; from < entries.length; from += 5000) {
      const part = entries.slice(from, from + 5000);
      await client.query(
        `INSERT INTO index_entries (ix, coll, vs, ks, key)
         SELECT $1, * FROM unnest($2::text[], $3::bytea[], $4::bytea[], $5::text[])
         ON CONFLICT (ix, coll, vs, ks) DO UPDATE SET key = excluded.key`,
        [id, part.map((e) => e[0]), part.map((e) => e[1]), part.map((e) => e[2]), part.map((e) => e[3])],
      );
    }
  }

  /** The child's entry before the change, found by the sort key its stored value has (see SqliteTreeStore). */
  private async childBefore(client: pg.PoolClient, index: StoreIndex, keys: PathKeys): Promise<ChildReindex> {
    const depth = index.plan.pattern.length;
    const coll = pathToString(keys.slice(0, depth));
    const key = keys[depth] as string;
    const childPath = childText(coll, key);
    const before = await this.storedOrderKey(client, `${childPath}/${index.plan.childText}`);
    return { index, coll, key, childPath, keySort: keySortKey(key), before };
  }

  private async childAfter(client: pg.PoolClient, update: ChildReindex, keys: PathKeys, value: TreeValue): Promise<void> {
    const { index, coll, key, childPath, keySort, before } = update;
    const child = index.plan.child;
    const inside = keys.slice(index.plan.pattern.length + 1);
    const touchesOrder = isPrefixOf(inside, child) || isPrefixOf(child, inside);
    let after: Buffer | null;
    if (value !== null) {
      if (!touchesOrder) after = before;
      else if (inside.length <= child.length) after = orderSortKey(getAt(value, child, inside.length));
      else after = OBJECT_SORT_KEY;
    } else if (inside.length === 0 || !(await this.exists(client, childPath))) {
      after = null;
    } else {
      after = touchesOrder ? await this.storedOrderKey(client, `${childPath}/${index.plan.childText}`) : before;
    }
    const add = "INSERT INTO index_entries (ix, coll, vs, ks, key) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING";
    if (after?.equals(before)) {
      await client.query(add, [index.id, coll, after, keySort, key]);
      return;
    }
    await client.query("DELETE FROM index_entries WHERE ix = $1 AND coll = $2 AND vs = $3 AND ks = $4", [
      index.id,
      coll,
      before,
      keySort,
    ]);
    if (after !== null) await client.query(add, [index.id, coll, after, keySort, key]);
  }

  private async exists(client: pg.PoolClient, text: string): Promise<boolean> {
    const found = await client.query(
      "SELECT 1 FROM leaves WHERE path = $1 UNION ALL (SELECT 1 FROM leaves WHERE path >= $2 AND path < $3 LIMIT 1) LIMIT 1",
      [text, `${text}/`, `${text}0`],
    );
    return (found.rowCount ?? 0) > 0;
  }

  private async storedOrderKey(client: pg.PoolClient, text: string): Promise<Buffer> {
    const found = await client.query<{ value: string | null; below: boolean }>(
      `SELECT (SELECT value FROM leaves WHERE path = $1) AS value,
              EXISTS (SELECT 1 FROM leaves WHERE path >= $2 AND path < $3) AS below`,
      [text, `${text}/`, `${text}0`],
    );
    const row = found.rows[0] as { value: string | null; below: boolean };
    if (row.value !== null) return orderSortKey(decodeJsonLeaf(row.value));
    return row.below ? OBJECT_SORT_KEY : ABSENT_SORT_KEY;
  }

  /** Matches the declared indexes with those the database holds, building new ones and dropping old ones. */
  private async syncIndexes(client: pg.PoolClient, plans: readonly IndexPlan[]): Promise<StoreIndex[]> {
    const held = await client.query<{ id: number; collection: string; child: string }>(
      "SELECT id, collection, child FROM indexes",
    );
    const byName = new Map(held.rows.map((row) => [`${row.collection}\u0000${row.child}`, row.id]));
    const result: StoreIndex[] = [];
    for (const plan of plans) {
      const name = `${plan.collectionText}\u0000${plan.childText}`;
      let id = byName.get(name);
      if (id === undefined) {
        const inserted = await client.query<{ id: number }>(
          "INSERT INTO indexes (collection, child) VALUES ($1, $2) RETURNING id",
          [plan.collectionText, plan.childText],
        );
        id = (inserted.rows[0] as { id: number }).id;
        await this.buildIndex(client, id, plan);
      }
      byName.delete(name);
      result.push({ id, plan });
    }
    for (const id of byName.values()) {
      await client.query("DELETE FROM index_entries WHERE ix = $1", [id]);
      await client.query("DELETE FROM indexes WHERE id = $1", [id]);
    }
    return result;
  }

  /** Fills a new index from the leaves below the pattern's literal keys. */
  private async buildIndex(client: pg.PoolClient, id: number, plan: IndexPlan): Promise<void> {
    const depth = plan.pattern.length;
    const entries = new Map<string, { coll: string; key: string; order: Buffer }>();
    const range = belowRange(pathToString(literalPrefix(plan.pattern)));
    const rows = range
      ? await client.query<LeafRow>({
          text: "SELECT path, value FROM leaves WHERE path >= $1 AND path < $2",
          values: range,
          rowMode: "array",
        })
      : await client.query<LeafRow>({ text: "SELECT path, value FROM leaves", rowMode: "array" });
    for (const [path, stored] of rows.rows) {
      const keys = path.split("/");
      if (keys.length <= depth || !matchesPattern(plan.pattern, keys, depth)) continue;
      const coll = keys.slice(0, depth).join("/");
      const key = keys[depth] as string;
      const name = `${coll}/${key}`;
      const inside = keys.slice(depth + 1);
      let order: Buffer | undefined;
      if (inside.length === plan.child.length && isPrefixOf(plan.child, inside)) order = orderSortKey(decodeJsonLeaf(stored));
      else if (inside.length > plan.child.length && isPrefixOf(plan.child, inside)) order = OBJECT_SORT_KEY;
      if (order) entries.set(name, { coll, key, order });
      else if (!entries.has(name)) entries.set(name, { coll, key, order: ABSENT_SORT_KEY });
    }
    await this.putEntries(
      client,
      id,
      [...entries.values()].map((e) => [e.coll, e.order, keySortKey(e.key), e.key]),
    );
  }

  private indexFor(path: PathKeys, child: string): StoreIndex | undefined {
    return this.indexes.find((i) => i.plan.childText === child && isCollectionOf(i.plan.pattern, path));
  }

  private async queryIndex(index: StoreIndex, coll: string, q: QuerySpec): Promise<QueryEntry[]> {
    const bounds: Buffer[] = [];
    let filter: Filter = "all";
    if (q.equalTo !== undefined) {
      filter = "eq";
      bounds.push(orderSortKey(q.equalTo));
    } else {
      if (q.startAt !== undefined) bounds.push(orderSortKey(q.startAt));
      if (q.endAt !== undefined) bounds.push(orderSortKey(q.endAt));
      if (q.startAt !== undefined) filter = q.endAt !== undefined ? "between" : "from";
      else if (q.endAt !== undefined) filter = "to";
    }
    const fromEnd = q.limitToLast !== undefined;
    const limit = q.limitToFirst ?? q.limitToLast ?? null;
    const direction = fromEnd ? "DESC" : "ASC";
    // One statement reads the window's keys and their leaves, so the answer is one snapshot.
    const found = await this.pool.query<[string, string | null, string | null]>({
      text: `WITH w AS (
               SELECT key, vs, ks FROM index_entries WHERE ix = $1 AND coll = $2 ${FILTERS[filter]}
               ORDER BY vs ${direction}, ks ${direction} LIMIT $${bounds.length + 3}
             )
             SELECT w.key, l.path, l.value FROM w LEFT JOIN leaves l
               ON l.path = $2 || '/' || w.key OR (l.path >= $2 || '/' || w.key || '/' AND l.path < $2 || '/' || w.key || '0')
             ORDER BY w.vs ${direction}, w.ks ${direction}`,
      values: [index.id, coll, ...bounds, limit],
      rowMode: "array",
    });
    const byKey = new Map<string, LeafRow[]>();
    for (const [key, path, value] of found.rows) {
      let rows = byKey.get(key);
      if (!rows) {
        rows = [];
        byKey.set(key, rows);
      }
      if (path !== null && value !== null) rows.push([path, value]);
    }
    const keys = [...byKey.keys()];
    if (fromEnd) keys.reverse();
    return keys.map((key) => {
      const text = childText(coll, key);
      return [key, assembleLeaves(text, byKey.get(key) as LeafRow[], decodeJsonLeaf)] as const;
    });
  }

  private warnUnindexed(path: PathKeys, child: string | undefined): void {
    const pattern = this.indexes.find((i) => isCollectionOf(i.plan.pattern, path))?.plan.collectionText ?? pathToString(path);
    const name = `${pattern}\u0000${child ?? ""}`;
    if (this.warned.has(name)) return;
    this.warned.add(name);
    const order = child === undefined ? "by key" : `by child "${child}"`;
    this.log.warn(`no index for queries on "${pattern}" ordered ${order}: such queries scan the whole collection`);
  }
}

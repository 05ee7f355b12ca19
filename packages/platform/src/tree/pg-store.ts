import { randomBytes } from "node:crypto";
import {
  type Change,
  evaluateQuery,
  type PathKeys,
  pathToString,
  type QueryEntry,
  type QuerySpec,
  type TreeValue,
} from "@kafe/tree";
import type pg from "pg";
import type { IndexDeclaration } from "../rules/types.ts";
import { CommitFeed, type DeliverCommit, encodeChanges, type ResyncCommits } from "./pg-commit-feed.ts";
import { lockStatement, planLeaves } from "./pg-commit-plan.ts";
import { COMMIT_CHANNEL, openPool, type PostgresConnection, prepareTreeSchema } from "./pg-schema.ts";
import { ABSENT_SORT_KEY, keySortKey, type LeafValue, OBJECT_SORT_KEY, orderSortKey } from "./sqlite-codec.ts";
import { type IndexPlan, literalPrefix, matchesPattern, planIndexes } from "./sqlite-index-plan.ts";
import { assembleLeaves, belowRange, childText, pathText } from "./sqlite-leaves.ts";
import { type CommitWrite, type SharedTreeStore, WRITE_ID_RETENTION_MS } from "./store.ts";
import { type Filter, indexEntries, indexWindow, matchIndexes, type StoreIndex, UnindexedWarnings } from "./store-queries.ts";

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

/** A child of an indexed collection that a batch touches. */
interface TouchedChild {
  readonly index: StoreIndex;
  readonly coll: string;
  readonly key: string;
  readonly childPath: string;
  /** The path of the child's value that the index orders by. */
  readonly orderPath: string;
}

/** An index entry: index id, collection, sort key of the ordering value, sort key of the key, key. */
type Entry = [number, string, Buffer, Buffer, string];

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
 * scheme as `SqliteTreeStore`. A commit locks only the parts of the tree it touches (see
 * pg-commit-plan.ts), applies a whole batch in a few set-based statements and appends it to the
 * commit log, which the commit feed hands to every process in order.
 */
export class PostgresTreeStore implements SharedTreeStore {
  private readonly log: NonNullable<PostgresTreeStoreOptions["log"]>;
  private readonly now: () => number;
  private readonly origin = randomBytes(9).toString("base64url");
  private readonly unindexed: UnindexedWarnings;
  private readonly feed: CommitFeed;
  private indexes: StoreIndex[] = [];
  private lastPrune = 0;
  private pruning: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    options: PostgresTreeStoreOptions,
  ) {
    this.log = options.log ?? { warn: (m) => console.warn(m), error: (d, m) => console.error(m, d) };
    this.now = options.now ?? Date.now;
    this.unindexed = new UnindexedWarnings(this.log);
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

  async readMany(paths: readonly PathKeys[]): Promise<TreeValue[]> {
    const texts = paths.map(pathText);
    // The root is every row; it is read alone.
    if (texts.includes("")) return Promise.all(texts.map((text) => this.readText(this.pool, text)));
    const found = await this.pool.query<[string, string, string]>({
      name: "kafe-read-many",
      text: `SELECT o.n, l.path, l.value FROM unnest($1::text[]) WITH ORDINALITY AS o(p, n)
             CROSS JOIN LATERAL (
               SELECT path, value FROM leaves WHERE path = o.p
               UNION ALL SELECT path, value FROM leaves WHERE path >= o.p || '/' AND path < o.p || '0'
             ) l`,
      values: [texts],
      rowMode: "array",
    });
    const rowsOf = texts.map((): LeafRow[] => []);
    for (const [n, path, value] of found.rows) rowsOf[Number(n) - 1]?.push([path, value]);
    return texts.map((text, i) => assembleLeaves(text, rowsOf[i] as LeafRow[], decodeJsonLeaf));
  }

  async query(path: PathKeys, q: QuerySpec): Promise<QueryEntry[]> {
    const index = this.unindexed.indexServing(this.indexes, path, q);
    const text = pathText(path);
    return index ? this.queryIndex(index, text, q) : evaluateQuery(await this.readText(this.pool, text), q);
  }

  async commit(writes: readonly CommitWrite[]): Promise<boolean[]> {
    const now = Math.floor(this.now());
    const client = await this.pool.connect();
    let applied: boolean[];
    let xid: number | null = null;
    try {
      // The locks come first: the transaction takes its id with its first write, after them.
      await client.query(`BEGIN; ${lockStatement(writes.flatMap((w) => w.changes))}`);
      applied = await this.claimWriteIds(client, writes, now);
      const committed = writes.flatMap((write, i) => (applied[i] ? write.changes : []));
      if (committed.length > 0) xid = await this.apply(client, committed, now);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      if (xid !== null) this.feed.forget(xid);
      client.release();
      throw error;
    }
    if (xid !== null) {
      // Outside the transaction: a notification sent at commit holds a lock for the whole database until the commit is on disk.
      await client
        .query({ name: "kafe-notify", text: "SELECT pg_notify($1, $2)", values: [COMMIT_CHANNEL, String(xid)] })
        .catch((error: unknown) => this.log.error({ err: error }, "commit notification"));
    }
    client.release();
    if (now - this.lastPrune >= PRUNE_INTERVAL_MS) {
      this.lastPrune = now;
      this.pruning = this.prune(now).catch((error: unknown) => this.log.error({ err: error }, "pruning"));
    }
    // Resolves once this commit, and every commit before it, reached this process's listeners.
    if (xid !== null) await this.feed.delivered(xid);
    return applied;
  }

  /** Records the batch's write ids; a write whose id was already committed (or comes twice) is a replay. */
  private async claimWriteIds(client: pg.PoolClient, writes: readonly CommitWrite[], now: number): Promise<boolean[]> {
    const ids = [...new Set(writes.flatMap((w) => (w.writeId === undefined ? [] : [w.writeId])))];
    const fresh = new Set<string>();
    if (ids.length > 0) {
      const found = await client.query<[string]>({
        name: "kafe-claim-writes",
        text: `INSERT INTO writes (id, committed_at) SELECT id, $2 FROM unnest($1::text[]) AS id
               ON CONFLICT (id) DO UPDATE SET committed_at = excluded.committed_at WHERE writes.committed_at < $3 RETURNING id`,
        values: [ids, now, now - WRITE_ID_RETENTION_MS],
        rowMode: "array",
      });
      for (const [id] of found.rows) fresh.add(id);
    }
    return writes.map((w) => w.writeId === undefined || fresh.delete(w.writeId));
  }

  /** Applies the changes in a few set-based statements and appends them to the log; returns the transaction's id. */
  private async apply(client: pg.PoolClient, changes: readonly Change[], now: number): Promise<number> {
    const leaves = planLeaves(changes, encodeJsonLeaf);
    const children = this.touchedChildren(changes);
    const before = await this.orderKeys(client, children);
    if (leaves.wipe) await client.query("DELETE FROM leaves");
    const logged = await client.query<[string]>({
      name: "kafe-apply",
      // The leaves stored are kept out of the delete by a hash join: a prepared statement's
      // `<> ALL` over its array parameter compares each row with every element.
      text: `WITH stored AS MATERIALIZED (
               SELECT * FROM unnest($3::text[], $4::text[]) AS s(path, value)
             ), gone AS (
               DELETE FROM leaves l USING unnest($1::text[], $2::text[]) AS r(lo, hi)
               WHERE l.path >= r.lo AND l.path < r.hi AND NOT EXISTS (SELECT 1 FROM stored s WHERE s.path = l.path)
             ), put AS (
               INSERT INTO leaves (path, value) SELECT * FROM stored
               ON CONFLICT (path) DO UPDATE SET value = excluded.value
             )
             INSERT INTO tree_commits (xid, origin, changes, committed_at)
             VALUES (pg_current_xact_id()::text::bigint, $5, $6, $7) RETURNING xid`,
      values: [leaves.from, leaves.to, leaves.paths, leaves.values, this.origin, encodeChanges(changes), now],
      rowMode: "array",
    });
    const xid = Number(logged.rows[0]?.[0]);
    this.feed.expect(xid, changes);
    for (const change of changes) {
      for (const index of this.indexes) {
        const depth = index.plan.pattern.length;
        if (change.path.length <= depth && matchesPattern(index.plan.pattern, change.path, change.path.length)) {
          await this.reindexBelow(client, index, change.path);
        }
      }
    }
    if (children.length > 0) await this.reindexChildren(client, children, before);
    return xid;
  }

  /** The indexed collections' children that the changes touch, each once. */
  private touchedChildren(changes: readonly Change[]): TouchedChild[] {
    const touched = new Map<string, TouchedChild>();
    for (const { path } of changes) {
      for (const index of this.indexes) {
        const depth = index.plan.pattern.length;
        if (path.length <= depth || !matchesPattern(index.plan.pattern, path, depth)) continue;
        const coll = pathToString(path.slice(0, depth));
        const key = path[depth] as string;
        const childPath = childText(coll, key);
        const name = `${index.id}\u0000${childPath}`;
        if (!touched.has(name)) {
          touched.set(name, { index, coll, key, childPath, orderPath: `${childPath}/${index.plan.childText}` });
        }
      }
    }
    return [...touched.values()];
  }

  /** Each child's sort key as the leaves now hold it, and whether the child exists, in one statement. */
  private async orderKeys(
    client: pg.PoolClient,
    children: readonly TouchedChild[],
  ): Promise<{ order: Buffer; exists: boolean }[]> {
    if (children.length === 0) return [];
    const found = await client.query<[string | null, boolean, boolean]>({
      name: "kafe-order-keys",
      text: `SELECT (SELECT value FROM leaves WHERE path = o.p),
                    EXISTS (SELECT 1 FROM leaves WHERE path >= o.p || '/' AND path < o.p || '0'),
                    EXISTS (SELECT 1 FROM leaves WHERE path = o.c)
                      OR EXISTS (SELECT 1 FROM leaves WHERE path >= o.c || '/' AND path < o.c || '0')
             FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS o(p, c, n) ORDER BY o.n`,
      values: [children.map((c) => c.orderPath), children.map((c) => c.childPath)],
      rowMode: "array",
    });
    return found.rows.map(([value, below, exists]) => ({
      order: value !== null ? orderSortKey(decodeJsonLeaf(value)) : below ? OBJECT_SORT_KEY : ABSENT_SORT_KEY,
      exists,
    }));
  }

  /** Moves each touched child's entry from its sort key before the batch to the one after, or drops it. */
  private async reindexChildren(
    client: pg.PoolClient,
    children: readonly TouchedChild[],
    before: readonly { order: Buffer }[],
  ): Promise<void> {
    const after = await this.orderKeys(client, children);
    const stale: Entry[] = [];
    const current: Entry[] = [];
    children.forEach((child, i) => {
      const was = (before[i] as { order: Buffer }).order;
      const now = after[i] as { order: Buffer; exists: boolean };
      const keySort = keySortKey(child.key);
      if (!now.exists || !now.order.equals(was)) stale.push([child.index.id, child.coll, was, keySort, child.key]);
      if (now.exists) current.push([child.index.id, child.coll, now.order, keySort, child.key]);
    });
    if (stale.length > 0) {
      await client.query({
        name: "kafe-drop-entries",
        text: `DELETE FROM index_entries e USING unnest($1::int[], $2::text[], $3::bytea[], $4::bytea[]) AS d(ix, coll, vs, ks)
               WHERE e.ix = d.ix AND e.coll = d.coll AND e.vs = d.vs AND e.ks = d.ks`,
        values: [stale.map((e) => e[0]), stale.map((e) => e[1]), stale.map((e) => e[2]), stale.map((e) => e[3])],
      });
    }
    await this.putEntries(client, current);
  }

  /** Drops commits and write ids past their retention, and notes how far the log was pruned. */
  private async prune(now: number): Promise<void> {
    await this.pool.query("DELETE FROM writes WHERE committed_at < $1", [now - WRITE_ID_RETENTION_MS]);
    await this.pool.query(
      `WITH gone AS (DELETE FROM tree_commits WHERE committed_at < $1 RETURNING xid)
       UPDATE tree_commits_pruned SET below = greatest(below, (SELECT max(xid) + 1 FROM gone))`,
      [now - COMMIT_LOG_RETENTION_MS],
    );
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
    await this.pruning;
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

  /** A change at or above the index's collections: their entries are rebuilt from the leaves now stored. */
  private async reindexBelow(client: pg.PoolClient, index: StoreIndex, keys: PathKeys): Promise<void> {
    const text = pathToString(keys);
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
    const literal = literalPrefix(index.plan.pattern);
    await this.buildIndex(client, index.id, index.plan, keys.length >= literal.length ? keys : literal);
  }

  private async putEntries(client: pg.PoolClient, entries: readonly Entry[]) {
    for (let from = 0; from < entries.length; from += 5000) {
      const part = entries.slice(from, from + 5000);
      await client.query({
        name: "kafe-put-entries",
        text: `INSERT INTO index_entries (ix, coll, vs, ks, key)
               SELECT * FROM unnest($1::int[], $2::text[], $3::bytea[], $4::bytea[], $5::text[])
               ON CONFLICT (ix, coll, vs, ks) DO UPDATE SET key = excluded.key`,
        values: [
          part.map((e) => e[0]),
          part.map((e) => e[1]),
          part.map((e) => e[2]),
          part.map((e) => e[3]),
          part.map((e) => e[4]),
        ],
      });
    }
  }

  /** Matches the declared indexes with those the database holds, building new ones and dropping old ones. */
  private async syncIndexes(client: pg.PoolClient, plans: readonly IndexPlan[]): Promise<StoreIndex[]> {
    const held = await client.query<{ id: number; collection: string; child: string }>(
      "SELECT id, collection, child FROM indexes",
    );
    const { wanted, dropped } = matchIndexes(held.rows, plans);
    const result: StoreIndex[] = [];
    for (const { plan, id: heldId } of wanted) {
      let id = heldId;
      if (id === undefined) {
        const inserted = await client.query<{ id: number }>(
          "INSERT INTO indexes (collection, child) VALUES ($1, $2) RETURNING id",
          [plan.collectionText, plan.childText],
        );
        id = (inserted.rows[0] as { id: number }).id;
        await this.buildIndex(client, id, plan);
      }
      result.push({ id, plan });
    }
    for (const id of dropped) {
      await client.query("DELETE FROM index_entries WHERE ix = $1", [id]);
      await client.query("DELETE FROM indexes WHERE id = $1", [id]);
    }
    return result;
  }

  /** Fills an index from the leaves below `within` (by default, below the pattern's literal keys). */
  private async buildIndex(
    client: pg.PoolClient,
    id: number,
    plan: IndexPlan,
    within: PathKeys = literalPrefix(plan.pattern),
  ): Promise<void> {
    const range = belowRange(pathToString(within));
    const rows = range
      ? await client.query<LeafRow>({
          text: "SELECT path, value FROM leaves WHERE path >= $1 AND path < $2",
          values: range,
          rowMode: "array",
        })
      : await client.query<LeafRow>({ text: "SELECT path, value FROM leaves", rowMode: "array" });
    await this.putEntries(
      client,
      indexEntries(plan, rows.rows, decodeJsonLeaf).map((e): Entry => [id, e.coll, e.order, keySortKey(e.key), e.key]),
    );
  }

  private async queryIndex(index: StoreIndex, coll: string, q: QuerySpec): Promise<QueryEntry[]> {
    const { filter, bounds, fromEnd, limit } = indexWindow(q);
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
      values: [index.id, coll, ...bounds, limit ?? null],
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
}

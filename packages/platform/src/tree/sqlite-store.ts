/*
 * Keeps the tree in SQLite: a commit turns each change into deletes and inserts of leaf rows and
 * updates the matching index entries in the same transaction, while a read scans a range of leaves
 * and assembles the value. A query uses `index_entries` when a declared index serves it, and
 * otherwise reads the whole collection and evaluates it in memory. Index upkeep inside a child
 * needs the order key from before the leaves change, so the steps of `applyChange` have a fixed
 * order. better-sqlite3 works synchronously, so no read through this store falls in the middle of
 * a commit.
 */
import {
  type Change,
  evaluateQuery,
  getAt,
  isPrefixOf,
  isTreeObject,
  type PathKeys,
  pathToString,
  type QueryEntry,
  type QuerySpec,
  type TreeValue,
} from "@kafe/tree";
import type Database from "better-sqlite3";
import type { IndexDeclaration } from "../rules/types.ts";
import { type Checkpoints, checkpointOffLoop } from "./sqlite-checkpoints.ts";
import { ABSENT_SORT_KEY, decodeLeaf, keySortKey, OBJECT_SORT_KEY, orderSortKey, type StoredLeaf } from "./sqlite-codec.ts";
import { forEachCollection, type IndexPlan, literalPrefix, matchesPattern, planIndexes } from "./sqlite-index-plan.ts";
import { leafSum } from "./sqlite-leaf-sums.ts";
import { assembleLeaves, belowRange, childText, forEachLeaf, pathText } from "./sqlite-leaves.ts";
import { type Durability, openTreeDatabase } from "./sqlite-schema.ts";
import { type CommitWrite, type TreeStore, WRITE_ID_RETENTION_MS } from "./store.ts";
import { type Filter, indexEntries, indexWindow, matchIndexes, type StoreIndex, UnindexedWarnings } from "./store-queries.ts";

export type { Durability } from "./sqlite-schema.ts";

export interface SqliteTreeStoreOptions {
  /** The database file; its folder is created when missing. */
  readonly file: string;
  /** The ordered queries to keep indexes for. */
  readonly indexes: readonly IndexDeclaration[];
  /** "normal" (default) survives a killed process; "full" also an operating-system crash. */
  readonly durability?: Durability;
  /** Receives the one-time warning for each kind of query that has no index. */
  readonly log?: { warn(message: string): void };
  /** The clock for write-id retention, in milliseconds. */
  readonly now?: () => number;
}

/**
 * Pruning happens at opening and then as part of a commit, once this much time has passed since
 * the last one; a store that gets no commits prunes nothing more.
 */
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

type LeafRow = [string, StoredLeaf];
/**
 * One bound parameter of a leaf insert: a path, a stored value or a checksum. Rows lie flat in one
 * array, three parameters each.
 */
type StoredLeafRow = string | StoredLeaf | number;

/** The most leaves one insert statement carries. */
const MAX_INSERT_ROWS = 64;
/** The most paths one read of several carries. */
const MAX_READ_PATHS = 32;

/** One child's index entry across a change: where it sat before, found before the leaves change. */
interface ChildReindex {
  readonly index: StoreIndex;
  readonly coll: string;
  readonly key: string;
  readonly childPath: string;
  readonly keySort: Buffer;
  /**
   * The order key the stored child had, or ABSENT_SORT_KEY when nothing was stored at its ordering
   * path. It is part of the entry's primary key, so the old entry cannot be found without it.
   */
  readonly before: Buffer;
}

/** Opens the store in `file`, creating it when missing and bringing its indexes in line with `indexes`. */
export function openSqliteTreeStore(options: SqliteTreeStoreOptions): SqliteTreeStore {
  const db = openTreeDatabase(options.file, options.durability ?? "normal");
  try {
    return new SqliteTreeStore(db, options);
  } catch (error) {
    // The constructor prepares statements and may rebuild indexes; if it throws, no store exists
    // whose `close` could release the connection.
    db.close();
    throw error;
  }
}

/** The tree in one SQLite file: leaves by path text, one ordered table per declared index. */
export class SqliteTreeStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly log: { warn(message: string): void };
  private readonly now: () => number;
  private readonly indexes: StoreIndex[];
  private readonly unindexed: UnindexedWarnings;
  /**
   * Keyed by filter and direction, so it holds at most 5 x 2 = 10 statements.
   */
  private readonly queryStatements = new Map<string, Database.Statement>();
  /** Reads of several subtrees by their number of paths: each row carries the index of its path. */
  private readonly subtreesStatements = new Map<number, Database.Statement<string[], [bigint, string, StoredLeaf]>>();
  private lastPrune = 0;
  private readonly checkpoints: Checkpoints | null;

  private readonly leafAt: Database.Statement<[string], StoredLeaf>;
  private readonly subtree: Database.Statement<[string, string, string], LeafRow>;
  private readonly below: Database.Statement<[string, string], LeafRow>;
  private readonly everything: Database.Statement<[], LeafRow>;
  private readonly existsAt: Database.Statement<[string, string, string], number>;
  private readonly existsBelow: Database.Statement<[string, string], number>;
  private readonly deleteLeaf: Database.Statement<[string]>;
  private readonly deleteBelow: Database.Statement<[string, string]>;
  /** The leaf at a path and those below it, in one statement. */
  private readonly deleteAtAndBelow: Database.Statement<[string, string, string]>;
  private readonly deleteEverything: Database.Statement<[]>;
  /** Inserts of 1 to MAX_INSERT_ROWS leaves (path, value, checksum) in one statement, by row count. */
  private readonly insertLeaves = new Map<number, Database.Statement<StoredLeafRow[]>>();
  private readonly putEntry: Database.Statement<[number, string, Buffer, Buffer, string]>;
  private readonly addEntry: Database.Statement<[number, string, Buffer, Buffer, string]>;
  private readonly deleteEntry: Database.Statement<[number, string, Buffer, Buffer]>;
  private readonly deleteCollectionEntries: Database.Statement<[number, string]>;
  private readonly deleteEntriesBelow: Database.Statement<[number, string, string]>;
  private readonly deleteIndexEntries: Database.Statement<[number]>;
  private readonly writeSeen: Database.Statement<[string, number], number>;
  private readonly recordWrite: Database.Statement<[string, number]>;
  private readonly pruneWrites: Database.Statement<[number]>;
  private readonly commitTransaction: (writes: readonly CommitWrite[]) => boolean[];

  /**
   * The order matters: `syncIndexes` may call `createIndex`, which uses the leaf and entry
   * statements, so these are prepared first. `commitTransaction` may be set before `indexes`
   * because `commitNow` reads that field only when it runs.
   */
  constructor(db: Database.Database, options: Omit<SqliteTreeStoreOptions, "file" | "durability">) {
    this.db = db;
    this.log = options.log ?? { warn: (message) => console.warn(message) };
    this.now = options.now ?? Date.now;
    this.unindexed = new UnindexedWarnings(this.log);
    // `raw` gives rows as arrays, matching LeafRow. `safeIntegers` returns INTEGER values as
    // bigint and REAL values as number, so large integers stay exact and the two storage classes
    // remain distinguishable when decoding.
    const leafRows = <P extends unknown[]>(sql: string) => db.prepare<P, LeafRow>(sql).raw().safeIntegers();
    this.leafAt = db.prepare<[string], StoredLeaf>("SELECT value FROM leaves WHERE path = ?").pluck().safeIntegers();
    // For "users/u1" the parameters are "users/u1", "users/u1/" and "users/u10". The upper bound
    // is also the path of a possible sibling, and the strict `<` keeps that sibling out.
    this.subtree = leafRows(
      "SELECT path, value FROM leaves WHERE path = ? UNION ALL SELECT path, value FROM leaves WHERE path >= ? AND path < ?",
    );
    this.below = leafRows("SELECT path, value FROM leaves WHERE path >= ? AND path < ?");
    this.everything = leafRows("SELECT path, value FROM leaves");
    this.existsAt = db
      .prepare<[string, string, string], number>(
        "SELECT 1 FROM leaves WHERE path = ? UNION ALL SELECT 1 FROM leaves WHERE path >= ? AND path < ? LIMIT 1",
      )
      .pluck();
    this.existsBelow = db.prepare<[string, string], number>("SELECT 1 FROM leaves WHERE path >= ? AND path < ? LIMIT 1").pluck();
    this.deleteLeaf = db.prepare("DELETE FROM leaves WHERE path = ?");
    this.deleteBelow = db.prepare("DELETE FROM leaves WHERE path >= ? AND path < ?");
    this.deleteAtAndBelow = db.prepare("DELETE FROM leaves WHERE path = ? OR (path >= ? AND path < ?)");
    this.deleteEverything = db.prepare("DELETE FROM leaves");
    const entryColumns = "index_entries (ix, coll, vs, ks, key) VALUES (?, ?, ?, ?, ?)";
    this.putEntry = db.prepare(`INSERT OR REPLACE INTO ${entryColumns}`);
    this.addEntry = db.prepare(`INSERT OR IGNORE INTO ${entryColumns}`);
    this.deleteEntry = db.prepare("DELETE FROM index_entries WHERE ix = ? AND coll = ? AND vs = ? AND ks = ?");
    this.deleteCollectionEntries = db.prepare("DELETE FROM index_entries WHERE ix = ? AND coll = ?");
    this.deleteEntriesBelow = db.prepare("DELETE FROM index_entries WHERE ix = ? AND coll >= ? AND coll < ?");
    this.deleteIndexEntries = db.prepare("DELETE FROM index_entries WHERE ix = ?");
    // The time condition makes an expired id count as unseen even while its row still waits for
    // the next prune.
    this.writeSeen = db.prepare<[string, number], number>("SELECT 1 FROM writes WHERE id = ? AND committed_at >= ?").pluck();
    // REPLACE is needed because an expired id may still have its row; a plain insert would fail on
    // the primary key.
    this.recordWrite = db.prepare("INSERT OR REPLACE INTO writes (id, committed_at) VALUES (?, ?)");
    this.pruneWrites = db.prepare("DELETE FROM writes WHERE committed_at < ?");
    // `immediate` takes the write lock at the start, so the check of write ids and the changes
    // that depend on it run under one lock. A transaction that began with a read could fail when
    // it came to write after another connection had committed.
    this.commitTransaction = db.transaction((writes: readonly CommitWrite[]) => this.commitNow(writes)).immediate;
    // One transaction covers the declarations and their entries, so a failure while an index is
    // being filled leaves no declaration with half its entries.
    this.indexes = db.transaction(() => this.syncIndexes(planIndexes(options.indexes))).immediate();
    this.prune(this.now());
    // An in-memory database has no log file to checkpoint.
    this.checkpoints = db.memory ? null : checkpointOffLoop(db.name, (message) => this.log.warn(message));
  }

  async read(path: PathKeys): Promise<TreeValue> {
    return this.readText(pathText(path));
  }

  /**
   * Values come back in the order of `paths`, with null where no leaf is stored. Paths are read in
   * chunks: 40 paths take one statement for 32 and another for 8. All keys are checked before the
   * first read.
   */
  async readMany(paths: readonly PathKeys[]): Promise<TreeValue[]> {
    const texts = paths.map(pathText);
    const values: TreeValue[] = [];
    for (let start = 0; start < texts.length; start += MAX_READ_PATHS) {
      const chunk = texts.slice(start, start + MAX_READ_PATHS);
      // The root has no range bounds, so it cannot be part of the combined statement; its whole
      // chunk is read path by path instead.
      if (chunk.includes("")) {
        for (const text of chunk) values.push(this.readText(text));
        continue;
      }
      // One list per position, not per path text, so a path given twice gets its rows both times.
      const rowsOf = chunk.map((): [string, StoredLeaf][] => []);
      const params = chunk.flatMap((text) => [text, ...(belowRange(text) as [string, string])]);
      // The position comes back as a bigint because of `safeIntegers`, hence the conversion before
      // it is used as an array index.
      for (const [index, path, value] of this.subtreesOf(chunk.length).all(...params)) rowsOf[Number(index)]?.push([path, value]);
      for (const [i, text] of chunk.entries()) values.push(assembleLeaves(text, rowsOf[i] as [string, StoredLeaf][]));
    }
    return values;
  }

  async query(path: PathKeys, q: QuerySpec): Promise<QueryEntry[]> {
    const index = this.unindexed.indexServing(this.indexes, path, q);
    const text = pathText(path);
    return index ? this.queryIndex(index, text, q) : evaluateQuery(this.readText(text), q);
  }

  /**
   * Returns one flag per write, false for a write whose id was already recorded. If the
   * transaction throws, everything in it is rolled back and the checkpointer is not told of a
   * commit.
   */
  async commit(writes: readonly CommitWrite[]): Promise<boolean[]> {
    const applied = this.commitTransaction(writes);
    this.checkpoints?.committed();
    return applied;
  }

  async hasWrite(writeId: string): Promise<boolean> {
    return this.writeSeen.get(writeId, this.now() - WRITE_ID_RETENTION_MS) !== undefined;
  }

  /**
   * The checkpointer is stopped before the connection closes. The `open` test lets the method be
   * called again on a closed database.
   */
  async close(): Promise<void> {
    await this.checkpoints?.stop();
    if (this.db.open) this.db.close();
  }

  /**
   * Builds one statement per number of paths and keeps it; `readMany` asks for at most
   * MAX_READ_PATHS. For two paths it has four SELECTs labelled 0, 0, 1, 1 and takes six
   * parameters: path, lower and upper bound for each.
   */
  private subtreesOf(count: number): Database.Statement<string[], [bigint, string, StoredLeaf]> {
    let statement = this.subtreesStatements.get(count);
    if (!statement) {
      const parts = Array.from(
        { length: count },
        (_, i) =>
          `SELECT ${i}, path, value FROM leaves WHERE path = ? UNION ALL SELECT ${i}, path, value FROM leaves WHERE path >= ? AND path < ?`,
      );
      statement = this.db.prepare<string[], [bigint, string, StoredLeaf]>(parts.join(" UNION ALL ")).raw().safeIntegers();
      this.subtreesStatements.set(count, statement);
    }
    return statement;
  }

  private readText(text: string): TreeValue {
    const range = belowRange(text);
    return assembleLeaves(text, range ? this.subtree.all(text, range[0], range[1]) : this.everything.all());
  }

  /**
   * Sorts out replayed writes first, then applies the changes of all remaining writes together.
   * Ids are recorded in the same transaction as the changes, so neither is kept without the other.
   * An id that occurs twice in one batch is applied once: the second lookup already finds the row
   * of the first.
   */
  private commitNow(writes: readonly CommitWrite[]): boolean[] {
    // `committed_at` is an INTEGER column in a STRICT table, which refuses a fractional time from
    // the clock.
    const now = Math.floor(this.now());
    const applied: boolean[] = [];
    const changes: Change[] = [];
    const clearedAncestors = new Set<string>();
    for (const write of writes) {
      if (write.writeId !== undefined) {
        if (this.writeSeen.get(write.writeId, now - WRITE_ID_RETENTION_MS) !== undefined) {
          applied.push(false);
          continue;
        }
        this.recordWrite.run(write.writeId, now);
      }
      changes.push(...write.changes);
      applied.push(true);
    }
    for (const change of lastingChanges(changes)) this.applyChange(change, clearedAncestors);
    if (now - this.lastPrune >= PRUNE_INTERVAL_MS) this.prune(now);
    return applied;
  }

  /**
   * Deletes strictly before the cutoff, while `writeSeen` accepts times from the cutoff on, so no
   * id that still counts as seen is removed.
   */
  private prune(now: number): void {
    this.pruneWrites.run(now - WRITE_ID_RETENTION_MS);
    this.lastPrune = now;
  }

  /**
   * `clearedAncestors` holds the paths this transaction has found to be no leaf so far, kept up to date
   * as leaves are inserted: the changes of a group commit share most of their ancestors.
   */
  private applyChange(change: Change, clearedAncestors: Set<string>): void {
    const keys = change.path;
    const text = pathText(keys);
    const childUpdates: ChildReindex[] = [];
    // Handles changes inside a child of an indexed collection. This must come before any delete
    // below, because `childBefore` reads the old order key from the stored leaves.
    for (const index of this.indexes) {
      const depth = index.plan.pattern.length;
      if (keys.length > depth && matchesPattern(index.plan.pattern, keys, depth)) {
        childUpdates.push(this.childBefore(index, keys));
      }
    }
    // Removing something below a primitive leaves that primitive in place, so a null change skips
    // this step.
    if (change.value !== null) {
      // A value below a primitive replaces it: the primitive's leaf must go.
      let ancestor = "";
      // Visits the root and each proper ancestor, but not the changed path itself: for a/b/c that
      // is "", "a" and "a/b". The test stands in the middle so that the root is still handled when
      // `keys` is empty or has one key.
      for (let i = 0; ; i++) {
        if (!clearedAncestors.has(ancestor)) {
          this.deleteLeaf.run(ancestor);
          clearedAncestors.add(ancestor);
        }
        if (i >= keys.length - 1) break;
        ancestor = childText(ancestor, keys[i] as string);
      }
    }
    // Old leaves go before new ones are inserted. The insert has no conflict clause, so a leftover
    // row with the same path would make it fail.
    const range = belowRange(text);
    if (!range) this.deleteEverything.run();
    else if (clearedAncestors.has(text)) this.deleteBelow.run(range[0], range[1]);
    else this.deleteAtAndBelow.run(text, range[0], range[1]);
    const rows: StoredLeafRow[] = [];
    forEachLeaf(text, change.value, (path, stored) => {
      rows.push(path, stored, leafSum(path, stored));
      // This path is a leaf again, so a later change below it must delete it. With a = 1 followed
      // by a/b = 2 in one commit, the second change finds "a" missing from the set and removes its
      // row.
      clearedAncestors.delete(path);
    });
    this.insertRows(rows);
    // Runs after the insert, since after a deletion it looks at the leaves that remain.
    for (const update of childUpdates) this.childAfter(update, keys, change.value);
    // Handles changes at or above a collection. The length test is the complement of the one in
    // the first loop, so an index is updated by at most one of the two. With a one-key pattern,
    // changes at the root or the collection come here and deeper ones go through `childBefore`.
    for (const index of this.indexes) {
      const depth = index.plan.pattern.length;
      if (keys.length <= depth && matchesPattern(index.plan.pattern, keys, keys.length)) {
        this.reindexBelow(index, keys, text, change.value);
      }
    }
  }

  /** Inserts leaf rows given as path, value, checksum, path, value, checksum, ... */
  private insertRows(rows: readonly StoredLeafRow[]): void {
    // Each row takes three parameters, so a full chunk has 192. An insert of 100 leaves has 300
    // parameters and runs as chunks of 192 and 108, that is 64 and 36 rows, each with its own
    // cached statement.
    const most = 3 * MAX_INSERT_ROWS;
    for (let start = 0; start < rows.length; start += most) {
      const chunk = rows.length <= most ? rows : rows.slice(start, start + most);
      const count = chunk.length / 3;
      let insert = this.insertLeaves.get(count);
      if (!insert) {
        insert = this.db.prepare(`INSERT INTO leaves (path, value, sum) VALUES ${Array(count).fill("(?, ?, ?)").join(", ")}`);
        this.insertLeaves.set(count, insert);
      }
      insert.run(...chunk);
    }
  }

  /** A change at or above the index's collections: their entries are rebuilt from the new value. */
  private reindexBelow(index: StoreIndex, keys: PathKeys, text: string, value: TreeValue): void {
    // The delete covers as much as the change does: one collection, the whole index for a change
    // at the root, or the collections below `text`. Without it, children missing from the new
    // value would keep their entries.
    if (keys.length === index.plan.pattern.length) this.deleteCollectionEntries.run(index.id, text);
    else if (keys.length === 0) this.deleteIndexEntries.run(index.id);
    else this.deleteEntriesBelow.run(index.id, `${text}/`, `${text}0`);
    if (value === null) return;
    forEachCollection(index.plan.pattern, keys, value, (collectionKeys, collection) => {
      // A primitive in the collection's place has no children and so gets no entries.
      if (!isTreeObject(collection)) return;
      const coll = pathToString(collectionKeys);
      for (const key in collection) {
        const order = orderSortKey(getAt(collection[key] as TreeValue, index.plan.child));
        this.putEntry.run(index.id, coll, order, keySortKey(key), key);
      }
    });
  }

  /**
   * A change inside one child of a collection moves only that child's entry. Its entry is found by the
   * sort key the stored child has before the change (when the child is absent, no entry has that key
   * and deleting it does nothing).
   */
  private childBefore(index: StoreIndex, keys: PathKeys): ChildReindex {
    // With a one-key pattern and a change at users/u1/name, `coll` is "users", `key` is "u1" and
    // `childPath` is "users/u1". For an index on company_id, the old order key is read at
    // users/u1/company_id.
    const depth = index.plan.pattern.length;
    const coll = pathToString(keys.slice(0, depth));
    const key = keys[depth] as string;
    const childPath = childText(coll, key);
    const before = this.storedOrderKey(`${childPath}/${index.plan.childText}`);
    return { index, coll, key, childPath, keySort: keySortKey(key), before };
  }

  /**
   * Works out the child's new order key, with null meaning that the child is gone, and then moves,
   * adds or removes its single entry. The stored leaves are consulted only when the change was a
   * deletion; for a new value the key follows from the value or from `before`.
   */
  private childAfter(update: ChildReindex, keys: PathKeys, value: TreeValue): void {
    const { index, coll, key, childPath, keySort, before } = update;
    const child = index.plan.child;
    const inside = keys.slice(index.plan.pattern.length + 1);
    // The order can change only if one path contains the other. When ordering by company_id, a
    // change at name leaves the key alone, while a change of the whole child (`inside` is empty)
    // or below company_id affects it.
    const touchesOrder = isPrefixOf(inside, child) || isPrefixOf(child, inside);
    let after: Buffer | null;
    if (value !== null) {
      if (!touchesOrder) after = before;
      else if (inside.length <= child.length) after = orderSortKey(getAt(value, child, inside.length));
      else after = OBJECT_SORT_KEY;
    } else if (inside.length === 0 || this.existsAt.get(childPath, `${childPath}/`, `${childPath}0`) === undefined) {
      // The child itself was deleted, or its last leaf went with this change; a child without
      // leaves does not exist.
      after = null;
    } else {
      // A deletion below the ordering path may leave other leaves there, so the key is read again
      // from the store: still an object if any remain, absent otherwise.
      after = touchesOrder ? this.storedOrderKey(`${childPath}/${index.plan.childText}`) : before;
    }
    if (after?.equals(before)) {
      // Unmoved; the child may just have come into being.
      this.addEntry.run(index.id, coll, after, keySort, key);
      return;
    }
    // The order key is part of the primary key, so a new order means another row: the old one is
    // deleted, not updated.
    this.deleteEntry.run(index.id, coll, before, keySort);
    if (after !== null) this.addEntry.run(index.id, coll, after, keySort, key);
  }

  /**
   * Three outcomes: a leaf at `text` gives the key of its value, leaves below it give
   * OBJECT_SORT_KEY, and nothing at all gives ABSENT_SORT_KEY.
   */
  private storedOrderKey(text: string): Buffer {
    const leaf = this.leafAt.get(text);
    if (leaf !== undefined) return orderSortKey(decodeLeaf(leaf));
    return this.existsBelow.get(`${text}/`, `${text}0`) === undefined ? ABSENT_SORT_KEY : OBJECT_SORT_KEY;
  }

  /** Matches the declared indexes with those the file holds, building new ones and dropping old ones. */
  private syncIndexes(plans: readonly IndexPlan[]): StoreIndex[] {
    const held = this.db
      .prepare<[], { id: number; collection: string; child: string }>("SELECT id, collection, child FROM indexes")
      .all();
    const { wanted, dropped } = matchIndexes(held, plans);
    // A plan without a held id is new, and its index is built here; the others keep their id and
    // entries.
    const result = wanted.map(({ plan, id }): StoreIndex => ({ id: id ?? this.createIndex(plan), plan }));
    for (const id of dropped) {
      this.deleteIndexEntries.run(id);
      this.db.prepare("DELETE FROM indexes WHERE id = ?").run(id);
    }
    return result;
  }

  /** Records a new index and fills it from the leaves below the pattern's literal keys, without loading the tree. */
  private createIndex(plan: IndexPlan): number {
    const inserted = this.db
      .prepare("INSERT INTO indexes (collection, child) VALUES (?, ?)")
      .run(plan.collectionText, plan.childText);
    const id = Number(inserted.lastInsertRowid);
    const prefix = pathToString(literalPrefix(plan.pattern));
    // The range leaves out a leaf at the prefix itself, which is a primitive and has no children
    // to index.
    const range = belowRange(prefix);
    // better-sqlite3 refuses other statements on a connection while an iterator is open.
    // `indexEntries` reads all rows and returns an array, so the iterator has finished before the
    // first `putEntry` runs.
    const rows = range ? this.below.iterate(range[0], range[1]) : this.everything.iterate();
    for (const e of indexEntries(plan, rows, decodeLeaf)) this.putEntry.run(id, e.coll, e.order, keySortKey(e.key), e.key);
    return id;
  }

  private queryIndex(index: StoreIndex, coll: string, q: QuerySpec): QueryEntry[] {
    const { filter, bounds, fromEnd, limit } = indexWindow(q);
    // A negative LIMIT means no limit in SQLite.
    const keys = this.entryQuery(filter, fromEnd).all(index.id, coll, ...bounds, limit ?? -1) as string[];
    // Reading from the end selects the last entries in descending order. For children a, b, c, d
    // and a limit of 2 the rows are d, c, and reversing them gives the ascending c, d.
    if (fromEnd) keys.reverse();
    return keys.map((key) => [key, this.readText(childText(coll, key))] as const);
  }

  private entryQuery(filter: Filter, fromEnd: boolean): Database.Statement {
    const name = `${filter}:${fromEnd}`;
    let statement = this.queryStatements.get(name);
    if (!statement) {
      // The placeholders must match the number and order of the bounds from `indexWindow`: none,
      // one, or the start followed by the end.
      const condition = {
        all: "",
        eq: "AND vs = ?",
        from: "AND vs >= ?",
        to: "AND vs <= ?",
        between: "AND vs >= ? AND vs <= ?",
      }[filter];
      // Both sort columns take the same direction, so children with equal order values follow
      // their key order, reversed as a whole when reading from the end.
      const direction = fromEnd ? "DESC" : "ASC";
      statement = this.db
        .prepare(
          `SELECT key FROM index_entries WHERE ix = ? AND coll = ? ${condition} ORDER BY vs ${direction}, ks ${direction} LIMIT ?`,
        )
        .pluck();
      this.queryStatements.set(name, statement);
    }
    return statement;
  }
}

/**
 * The changes of a group commit without those a later change replaces (one at the same path or
 * above it): the outcome is the same, and each leaf is written once.
 */
function lastingChanges(changes: readonly Change[]): Change[] {
  // Walks from the last change to the first and marks the paths already written. Of a = 1, a/b =
  // 2, a = 3 only a = 3 stays; of a = 1, a/b = 2 both stay, because the later change replaces only
  // part of the earlier one.
  const root: ReplacedNode = { replaced: false, children: new Map() };
  const lasting: Change[] = [];
  for (let i = changes.length - 1; i >= 0; i--) {
    const change = changes[i] as Change;
    let node = root;
    for (const key of change.path) {
      // A marked ancestor already decides the outcome, so there is no need to go deeper or add
      // nodes below it.
      if (node.replaced) break;
      let next = node.children.get(key);
      if (!next) {
        next = { replaced: false, children: new Map() };
        node.children.set(key, next);
      }
      node = next;
    }
    if (node.replaced) continue;
    node.replaced = true;
    lasting.push(change);
  }
  // Changes were collected from last to first. Restoring their order matters where a later one
  // lies below an earlier one: applied the other way round, the earlier would wipe it out.
  return lasting.reverse();
}

/** The paths later changes replace, as a tree of keys. */
interface ReplacedNode {
  /**
   * True when a later change writes exactly this path, which also covers everything below it.
   */
  replaced: boolean;
  readonly children: Map<string, ReplacedNode>;
}

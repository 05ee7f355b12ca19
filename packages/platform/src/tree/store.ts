import type { Change, PathKeys, QueryEntry, QuerySpec, TreeValue } from "@kafe/tree";

/** How long write ids are remembered for recognising replays. */
export const WRITE_ID_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

/** One write ready to commit: its changes (server values already resolved) and its write id, if any. */
export interface CommitWrite {
  readonly changes: readonly Change[];
  readonly writeId?: string;
}

/**
 * Where the tree lives. Implementations: `SqliteTreeStore` (embedded default), `PostgresTreeStore`.
 * Every method may be called at any time after `open`; calls are not concurrent with `close`.
 */
export interface TreeStore {
  /** The value at `path`, read by range, not by loading the whole tree; null when absent. */
  read(path: PathKeys): Promise<TreeValue>;
  /** The values at several paths, in the order given, in fewer round trips than one read each. */
  readMany?(paths: readonly PathKeys[]): Promise<TreeValue[]>;
  /**
   * The children of the collection at `path` that `q` selects, in query order. Uses the declared index
   * for (collection, q.orderByChild) when there is one (cost O(log n + k)); otherwise scans the
   * collection and logs a warning once per (collection pattern, child).
   */
  query(path: PathKeys, q: QuerySpec): Promise<QueryEntry[]>;
  /**
   * Commits writes in one transaction, each write's changes in order. Writes whose `writeId` was already
   * applied are skipped; the result tells, per write, whether it was applied (true) or a replay (false).
   * When the promise resolves the writes are durable.
   */
  commit(writes: readonly CommitWrite[]): Promise<boolean[]>;
  /** True when a write with this id has been committed (within the retention period). */
  hasWrite(writeId: string): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * A store that several processes share. It hands every commit, this process's and the others', to
 * `deliver` one at a time in commit order; a commit through this store resolves only once its own
 * delivery has. `resync` is called when commits were missed and every view must be read again.
 */
export interface SharedTreeStore extends TreeStore {
  follow(deliver: (changes: readonly Change[]) => Promise<void>, resync: () => Promise<void>): void;
}

export function isSharedTreeStore(store: TreeStore): store is SharedTreeStore {
  return typeof (store as Partial<SharedTreeStore>).follow === "function";
}

import {
  applyChange,
  applyLimit,
  type Change,
  compareEntries,
  evaluateQuery,
  getAt,
  isPrefixOf,
  orderValueOf,
  type PathKeys,
  PathTrie,
  passesFilter,
  type QueryEntry,
  type QuerySpec,
  type TreeValue,
} from "@kafe/tree";

/** Reads the value at a path of keys; null when absent. */
export type ReadSource = (keys: PathKeys) => Promise<TreeValue>;

/**
 * The value at `keys` once `changes` are applied, in order, on top of `source`. The source is not read
 * when a change replaces the path or one of its ancestors.
 */
export async function readThrough(source: ReadSource, changes: readonly Change[], keys: PathKeys): Promise<TreeValue> {
  let start = -1;
  for (let i = changes.length - 1; i >= 0; i--) {
    if (isPrefixOf((changes[i] as Change).path, keys)) {
      start = i;
      break;
    }
  }
  let value: TreeValue;
  if (start >= 0) {
    const covering = changes[start] as Change;
    value = getAt(covering.value, keys, covering.path.length);
  } else {
    value = await source(keys);
  }
  for (let j = start + 1; j < changes.length; j++) {
    const change = changes[j] as Change;
    if (isPrefixOf(keys, change.path)) value = applyChange(value, { path: change.path.slice(keys.length), value: change.value });
  }
  return value;
}

/** Runs a query over the tree as stored. */
export type QuerySource = (keys: PathKeys, q: QuerySpec) => Promise<QueryEntry[]>;

/**
 * The children of the collection at `keys` that `q` selects once `changes` are applied: the stored
 * result, with the children the changes touch read again through `source` (the overlaid reader).
 */
export async function queryThrough(
  query: QuerySource,
  source: ReadSource,
  changes: readonly Change[],
  keys: PathKeys,
  q: QuerySpec,
): Promise<QueryEntry[]> {
  if (changes.some((c) => isPrefixOf(c.path, keys))) return evaluateQuery(await source(keys), q);
  const touched = new Set<string>();
  for (const c of changes) {
    if (c.path.length > keys.length && isPrefixOf(keys, c.path)) touched.add(c.path[keys.length] as string);
  }
  if (touched.size === 0) return query(keys, q);
  // Without its limit, so that a child leaving the window lets the next one in.
  const { limitToFirst: _first, limitToLast: _last, ...filter } = q;
  const entries = (await query(keys, filter)).filter(([key]) => !touched.has(key));
  for (const key of touched) {
    const value = await source([...keys, key]);
    if (value !== null && passesFilter(q, orderValueOf(q, value))) entries.push([key, value]);
  }
  entries.sort((a, b) => compareEntries(q, a, b));
  return applyLimit(q, entries);
}

/** A source that sees `changes` applied on top of `source`. */
export function overlaySource(source: ReadSource, changes: readonly Change[]): ReadSource {
  if (changes.length === 0) return source;
  return (keys) => readThrough(source, changes, keys);
}

interface PendingEntry {
  readonly seq: number;
  readonly change: Change;
}

/**
 * Changes accepted but not yet stored, filed by path: reading through them costs the changes that
 * overlap the path read, not all of them, however many writes a group commit holds.
 */
export class PendingChanges {
  private readonly byPath = new PathTrie<PendingEntry>();
  /** In the order they were added. */
  private readonly inOrder = new Map<number, Change>();
  private seq = 0;

  /** Adds a write's changes after all others; returns what `remove` takes back. */
  add(changes: readonly Change[]): readonly PendingEntry[] {
    return changes.map((change) => {
      const entry = { seq: this.seq++, change };
      this.byPath.add(change.path, entry);
      this.inOrder.set(entry.seq, change);
      return entry;
    });
  }

  remove(entries: readonly PendingEntry[]): void {
    for (const entry of entries) {
      this.byPath.remove(entry.change.path, entry);
      this.inOrder.delete(entry.seq);
    }
  }

  /** Every pending change, in order. */
  list(): Change[] {
    return [...this.inOrder.values()];
  }

  /** A source that sees the pending changes applied on top of `source`. */
  over(source: ReadSource): ReadSource {
    return (keys) => {
      if (this.inOrder.size === 0) return source(keys);
      const found = new Set<PendingEntry>();
      this.byPath.collect(keys, found);
      if (found.size === 0) return source(keys);
      const overlapping = [...found].sort((a, b) => a.seq - b.seq).map((e) => e.change);
      return readThrough(source, overlapping, keys);
    };
  }
}

import {
  applyChange,
  applyChanges,
  type Change,
  evaluateQuery,
  getAt,
  isPrefixOf,
  type PathKeys,
  PathTrie,
  parsePath,
  pathToString,
  type QueryEntry,
  type QuerySpec,
  resolveServerValues,
  type TreeValue,
} from "@kafe/tree";

/** A local write the server has not confirmed yet. */
export interface PendingWrite {
  readonly seq: number;
  /** The write id the server dedupes by: client id + ":" + seq. */
  readonly w: string;
  readonly op: "set" | "update";
  /** Canonical path the write was made at. */
  readonly path: string;
  /** The changes as sent to the server: server-value placeholders kept. */
  readonly changes: readonly Change[];
  /** The server-time estimate shown for placeholders until the server's own value arrives. */
  readonly at: number;
}

interface LocalWrite {
  readonly write: PendingWrite;
  /** The changes as shown locally: placeholders replaced by the estimate. */
  readonly local: readonly Change[];
}

/** The server's last window of one query: exactly the children it selected. */
export interface QueryWindow {
  readonly path: string;
  readonly query: QuerySpec;
  value: TreeValue;
}

/**
 * What changed in the cache since it was last saved. Server data is saved in pieces: a complete
 * path as a whole when it becomes complete, then only the children of it that change.
 */
export interface CacheDirt {
  /** Pieces to rewrite, by path, with their current server value; each replaces what was saved below it. */
  readonly nodes: Map<string, TreeValue>;
  /** Complete paths gained (true) or merged into a new complete ancestor (false). */
  readonly complete: Map<string, boolean>;
  readonly windows: Map<string, QueryWindow>;
}

function emptyDirt(): CacheDirt {
  return { nodes: new Map(), complete: new Map(), windows: new Map() };
}

/**
 * The client's picture of the tree: the server's data for the paths it knows completely (one tree
 * shared by every listener), the server's windows of queries, and on top the pending local writes.
 * Pure state: no I/O, no timers.
 */
export class LocalCache {
  private serverRoot: TreeValue = null;
  private visibleRoot: TreeValue = null;
  private readonly complete = new PathTrie<true>();
  private readonly windows = new Map<string, QueryWindow>();
  private pending: LocalWrite[] = [];
  private dirt: CacheDirt = emptyDirt();

  get server(): TreeValue {
    return this.serverRoot;
  }

  get visible(): TreeValue {
    return this.visibleRoot;
  }

  /** True when the server's whole value at `keys` is known. */
  isComplete(keys: PathKeys): boolean {
    return this.complete.nearestAncestorDepth(keys) !== undefined;
  }

  /** True when a pending write replaces `keys` or an ancestor, so the local value there is known anyway. */
  pendingCovers(keys: PathKeys): boolean {
    return this.pending.some((p) => p.local.some((c) => isPrefixOf(c.path, keys)));
  }

  /** Applies server changes; returns the paths whose server value really changed. */
  applyServer(changes: readonly Change[]): PathKeys[] {
    const { root, changed } = applyChanges(this.serverRoot, changes);
    if (changed.length === 0) return changed;
    this.serverRoot = root;
    for (const path of changed) {
      const owner = this.complete.nearestAncestorDepth(path);
      if (owner !== undefined) this.dirt.nodes.set(pathToString(path.slice(0, owner + 1)), null);
    }
    this.refreshVisible(changed);
    return changed;
  }

  /** Records that the server's whole value at `keys` is now in the tree. */
  markComplete(keys: PathKeys): void {
    if (this.isComplete(keys)) return;
    this.complete.forEachDescendant(keys, (_, path) => this.dirt.complete.set(pathToString(path), false));
    this.complete.clearBelow(keys);
    this.complete.add(keys, true);
    this.dirt.complete.set(pathToString(keys), true);
    this.dirt.nodes.set(pathToString(keys), null);
  }

  window(windowKey: string): QueryWindow | undefined {
    return this.windows.get(windowKey);
  }

  setWindow(windowKey: string, path: string, query: QuerySpec, value: TreeValue): void {
    const win = { path, query, value };
    this.windows.set(windowKey, win);
    this.dirt.windows.set(windowKey, win);
  }

  /** Applies deltas (paths relative to the query's path) to a window; false when nothing changed. */
  applyWindow(windowKey: string, changes: readonly Change[]): boolean {
    const win = this.windows.get(windowKey);
    if (!win) return false;
    const { root, changed } = applyChanges(win.value, changes);
    if (changed.length === 0) return false;
    win.value = root;
    this.dirt.windows.set(windowKey, win);
    return true;
  }

  /** The local value at `keys`, or undefined when the cache does not know it. */
  valueAt(keys: PathKeys): TreeValue | undefined {
    if (!this.isComplete(keys) && !this.pendingCovers(keys)) return undefined;
    return getAt(this.visibleRoot, keys);
  }

  /** The local result of a query, in query order, or undefined when the cache does not know it. */
  queryAt(keys: PathKeys, query: QuerySpec, windowKey: string): QueryEntry[] | undefined {
    const win = this.windows.get(windowKey);
    if (win) return evaluateQuery(this.overlay(win.value, keys), query);
    const collection = this.valueAt(keys);
    return collection === undefined ? undefined : evaluateQuery(collection, query);
  }

  /** `base`, the value at `keys`, with the pending writes that touch it applied. */
  private overlay(base: TreeValue, keys: PathKeys): TreeValue {
    let value = base;
    for (const p of this.pending) {
      for (const c of p.local) {
        if (isPrefixOf(keys, c.path)) value = applyChange(value, { path: c.path.slice(keys.length), value: c.value });
        else if (isPrefixOf(c.path, keys)) value = getAt(c.value, keys, c.path.length);
      }
    }
    return value;
  }

  pendingWrites(): PendingWrite[] {
    return this.pending.map((p) => p.write);
  }

  /** Adds a write on top; returns the paths it touches. */
  addPending(write: PendingWrite): PathKeys[] {
    const local = write.changes.map((c) => ({ path: c.path, value: resolveServerValues(c.value, write.at) }));
    this.pending.push({ write, local });
    this.visibleRoot = applyChanges(this.visibleRoot, local).root;
    return local.map((c) => c.path);
  }

  /** Takes a write off (confirmed or refused); returns the paths it touched, or [] when it was not pending. */
  removePending(seq: number): PathKeys[] {
    const index = this.pending.findIndex((p) => p.write.seq === seq);
    if (index < 0) return [];
    const [removed] = this.pending.splice(index, 1);
    const paths = (removed as LocalWrite).local.map((c) => c.path);
    this.refreshVisible(paths);
    return paths;
  }

  /**
   * Recomputes the local tree at the given paths only: elsewhere nothing changed, so a long queue of
   * pending writes is not replayed over the whole tree for every acknowledgement.
   */
  private refreshVisible(paths: readonly PathKeys[]): void {
    if (this.pending.length === 0) {
      this.visibleRoot = this.serverRoot;
      return;
    }
    for (const path of paths) {
      this.visibleRoot = applyChange(this.visibleRoot, { path, value: this.overlay(getAt(this.serverRoot, path), path) });
    }
  }

  /** Hands over what changed since the last call, for saving. */
  takeDirt(): CacheDirt {
    const dirt = this.dirt;
    this.dirt = emptyDirt();
    // Shallow pieces first, so that a rewrite of a whole path never covers a newer piece below it.
    const paths = [...dirt.nodes.keys()].map(parsePath).sort((a, b) => a.length - b.length);
    dirt.nodes.clear();
    for (const keys of paths) dirt.nodes.set(pathToString(keys), getAt(this.serverRoot, keys));
    return dirt;
  }

  /** Restores saved state: pieces of server data, the complete paths, query windows and pending writes in order. */
  restore(
    nodes: readonly (readonly [string, TreeValue])[],
    complete: readonly string[],
    windows: readonly (readonly [string, QueryWindow])[],
    writes: readonly PendingWrite[],
  ): void {
    const pieces = nodes.map(([path, value]) => ({ path: parsePath(path), value })).sort((a, b) => a.path.length - b.path.length);
    for (const piece of pieces) this.serverRoot = applyChange(this.serverRoot, piece);
    for (const path of complete) this.complete.add(parsePath(path), true);
    for (const [key, win] of windows) this.windows.set(key, { ...win });
    this.visibleRoot = this.serverRoot;
    for (const write of writes) this.addPending(write);
  }
}

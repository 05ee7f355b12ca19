import {
  applyChange,
  applyChanges,
  type Change,
  evaluateQuery,
  getAt,
  isPrefixOf,
  type PathKeys,
  parsePath,
  pathToString,
  type QueryEntry,
  type QuerySpec,
  resolveServerValues,
  type TreeValue,
} from "@kafe/tree";
import { PathTrie } from "./path-trie.ts";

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

/** What changed in the cache since it was last saved. */
export interface CacheDirt {
  /** Complete paths and their current server value. */
  readonly nodes: Map<string, TreeValue>;
  /** Complete paths that were merged into an ancestor and are no longer stored on their own. */
  readonly droppedNodes: Set<string>;
  readonly windows: Map<string, QueryWindow>;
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
  private dirt: CacheDirt = { nodes: new Map(), droppedNodes: new Set(), windows: new Map() };

  get server(): TreeValue {
    return this.serverRoot;
  }

  get visible(): TreeValue {
    return this.visibleRoot;
  }

  /** True when the server's whole value at `keys` is known. */
  isComplete(keys: PathKeys): boolean {
    return this.complete.nearestAncestor(keys) !== undefined;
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
      const owner = this.complete.nearestAncestor(path);
      if (owner) {
        const keys = path.slice(0, owner.depth);
        this.dirt.nodes.set(pathToString(keys), null);
      }
    }
    this.rebuildVisible();
    return changed;
  }

  /** Records that the server's whole value at `keys` is now in the tree. */
  markComplete(keys: PathKeys): void {
    if (this.isComplete(keys)) return;
    this.complete.forEachDescendant(keys, (_, path) => {
      const text = pathToString(path);
      this.dirt.nodes.delete(text);
      this.dirt.droppedNodes.add(text);
    });
    this.complete.clearBelow(keys);
    this.complete.set(keys, true);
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
    this.rebuildVisible();
    return (removed as LocalWrite).local.map((c) => c.path);
  }

  private rebuildVisible(): void {
    let root = this.serverRoot;
    for (const p of this.pending) root = applyChanges(root, p.local).root;
    this.visibleRoot = root;
  }

  /** Hands over what changed since the last call, for saving. */
  takeDirt(): CacheDirt {
    const dirt = this.dirt;
    this.dirt = { nodes: new Map(), droppedNodes: new Set(), windows: new Map() };
    for (const path of dirt.nodes.keys()) dirt.nodes.set(path, getAt(this.serverRoot, parsePath(path)));
    return dirt;
  }

  /** Restores saved state: complete paths with their values, query windows and pending writes in order. */
  restore(
    nodes: readonly (readonly [string, TreeValue])[],
    windows: readonly (readonly [string, QueryWindow])[],
    writes: readonly PendingWrite[],
  ): void {
    for (const [path, value] of nodes) {
      const keys = parsePath(path);
      this.serverRoot = applyChange(this.serverRoot, { path: keys, value });
      this.complete.set(keys, true);
    }
    for (const [key, win] of windows) this.windows.set(key, { ...win });
    for (const write of writes) this.addPending(write);
    this.rebuildVisible();
  }
}

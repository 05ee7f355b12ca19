import {
  type Change,
  deepEqual,
  entriesToValue,
  getAt,
  isErrorCode,
  type PathKeys,
  PathTrie,
  PlatformError,
  parsePath,
  type QuerySpec,
  queryIdentifier,
  type TreeValue,
} from "@kafe/tree";
import type { ServerFrame } from "./connection.ts";
import type { LocalCache } from "./local-cache.ts";
import { type DatabaseReference, Query } from "./reference.ts";
import { DataSnapshot } from "./snapshot.ts";

export type Target = DatabaseReference | Query;

export interface Watcher {
  readonly onSnapshot: (snapshot: DataSnapshot) => void;
  readonly onError: ((error: PlatformError) => void) | undefined;
  last: TreeValue | undefined;
  active: boolean;
}

/** The watchers of one path or query, served by one server listener. */
export interface View {
  readonly key: string;
  readonly keys: PathKeys;
  readonly path: string;
  readonly query: QuerySpec | undefined;
  readonly watchers: Set<Watcher>;
  listenId: number | undefined;
  /** The server's data for this listener arrived on the current connection. */
  synced: boolean;
  retriedAuth: boolean;
}

function viewKey(path: string, query: QuerySpec | undefined): string {
  return `${path}?${queryIdentifier(query)}`;
}

/** The path and the query (if any) of a reference or query. */
export function targetParts(target: Target): { ref: DatabaseReference; query: QuerySpec | undefined } {
  return target instanceof Query ? { ref: target.ref, query: target.spec } : { ref: target, query: undefined };
}

/**
 * The local views: one per watched path or query, filed by path so that a change of the cache
 * reaches exactly the views it overlaps, each delivering its snapshot to its watchers.
 */
export class Views {
  private readonly byKey = new Map<string, View>();
  private readonly index = new PathTrie<View>();
  private readonly byListenId = new Map<number, View>();
  private nextListenId = 1;

  constructor(private readonly cache: LocalCache) {}

  all(): IterableIterator<View> {
    return this.byKey.values();
  }

  /** True while `view` is the registered view of its key. */
  isCurrent(view: View): boolean {
    return this.byKey.get(view.key) === view;
  }

  /** The view of `target`; `created` when there was none yet. */
  open(target: Target): { view: View; created: boolean } {
    const { ref, query } = targetParts(target);
    const key = viewKey(ref.path, query);
    const existing = this.byKey.get(key);
    if (existing) return { view: existing, created: false };
    const view: View = {
      key,
      keys: parsePath(ref.path),
      path: ref.path,
      query,
      watchers: new Set(),
      listenId: undefined,
      synced: false,
      retriedAuth: false,
    };
    this.byKey.set(key, view);
    this.index.add(view.keys, view);
    return { view, created: true };
  }

  drop(view: View): void {
    this.byKey.delete(view.key);
    if (view.listenId !== undefined) this.byListenId.delete(view.listenId);
    this.index.remove(view.keys, view);
  }

  /** Gives the view a new server listener id. */
  assignListener(view: View): number {
    const l = this.nextListenId++;
    view.listenId = l;
    this.byListenId.set(l, view);
    return l;
  }

  listenerOf(l: unknown): View | undefined {
    return typeof l === "number" ? this.byListenId.get(l) : undefined;
  }

  /** The view's server listener is gone. */
  forgetListener(view: View, l: number): void {
    this.byListenId.delete(l);
    view.listenId = undefined;
  }

  /** The connection went away: every view listens anew on the next one. */
  disconnected(): void {
    this.byListenId.clear();
    for (const view of this.byKey.values()) {
      view.listenId = undefined;
      view.synced = false;
    }
  }

  /** Ends every watcher; for the database's close. */
  close(): void {
    for (const view of this.byKey.values()) for (const w of view.watchers) w.active = false;
    this.byKey.clear();
  }

  /** Ends the view and tells its watchers why. */
  fail(view: View, error: PlatformError): void {
    if (this.isCurrent(view)) this.drop(view);
    for (const watcher of view.watchers) {
      if (!watcher.active) continue;
      watcher.active = false;
      if (watcher.onError) watcher.onError(error);
      else console.warn(`watch of "/${view.path}" ended: ${error.code}: ${error.message}`);
    }
  }

  /** A listener's frame from the server: its data into the cache (true), or its cancellation (false). */
  receive(view: View, frame: ServerFrame): boolean {
    if (frame.t === "cancel") {
      const code = isErrorCode(frame.code) ? frame.code : "cancelled";
      this.forgetListener(view, frame.l as number);
      this.fail(view, new PlatformError(code, typeof frame.msg === "string" ? frame.msg : code));
      return false;
    }
    const full = frame.full === true;
    const deltas: Change[] = [];
    if (full) deltas.push({ path: [], value: (frame.v ?? null) as TreeValue });
    else if (Array.isArray(frame.ch)) {
      for (const entry of frame.ch as [string, TreeValue][]) deltas.push({ path: parsePath(entry[0]), value: entry[1] ?? null });
    }
    if (view.query) {
      if (full) this.cache.setWindow(view.key, view.path, view.query, deltas[0]?.value ?? null);
      else this.cache.applyWindow(view.key, deltas);
      view.synced = true;
      this.refresh(view);
    } else {
      const changed = this.cache.applyServer(deltas.map((c) => ({ path: view.keys.concat(c.path), value: c.value })));
      if (full) this.cache.markComplete(view.keys);
      view.synced = true;
      this.dispatch(changed);
      this.refresh(view);
    }
    return true;
  }

  /**
   * Keeps a read's answer in the cache, unless a live listener already keeps that data fresher;
   * true when the cache took it.
   */
  storeRead(path: string, query: QuerySpec | undefined, value: TreeValue): boolean {
    const keys = parsePath(path);
    if (query) {
      const key = viewKey(path, query);
      const view = this.byKey.get(key);
      if (view?.synced) return false;
      this.cache.setWindow(key, path, query, value);
      if (view) this.refresh(view);
    } else {
      let covered = false;
      this.index.forEachAncestor(keys, (v) => {
        if (!v.query && v.synced) covered = true;
      });
      if (covered) return false;
      // Live listeners below keep their own, possibly newer, data.
      const kept: Change[] = [];
      this.index.forEachDescendant(keys, (v, at) => {
        if (!v.query && v.synced) kept.push({ path: at, value: getAt(this.cache.server, at) });
      });
      const changed = this.cache.applyServer([{ path: keys, value }, ...kept]);
      this.cache.markComplete(keys);
      this.dispatch(changed);
    }
    return true;
  }

  /** Recomputes every view overlapping the given paths. */
  dispatch(paths: readonly PathKeys[]): void {
    if (paths.length === 0) return;
    const affected = new Set<View>();
    for (const path of paths) this.index.collect(path, affected);
    for (const view of affected) this.refresh(view);
  }

  /** The snapshot of `target` the cache holds, or undefined while it does not know it. */
  snapshotOf(target: Target): DataSnapshot | undefined {
    const { ref, query } = targetParts(target);
    return this.snapshotAt(parsePath(ref.path), ref.key, query, viewKey(ref.path, query));
  }

  /** A new watcher's first snapshot, when the cache already knows it. */
  offer(view: View, watcher: Watcher): void {
    if (!watcher.active || watcher.last !== undefined) return;
    const snapshot = this.viewSnapshot(view);
    if (snapshot) this.deliver(watcher, snapshot);
  }

  private refresh(view: View): void {
    if (view.watchers.size === 0) return;
    const snapshot = this.viewSnapshot(view);
    if (snapshot) for (const watcher of view.watchers) this.deliver(watcher, snapshot);
  }

  private viewSnapshot(view: View): DataSnapshot | undefined {
    const key = view.keys.length > 0 ? (view.keys[view.keys.length - 1] as string) : null;
    return this.snapshotAt(view.keys, key, view.query, view.key);
  }

  private snapshotAt(
    keys: PathKeys,
    key: string | null,
    query: QuerySpec | undefined,
    windowKey: string,
  ): DataSnapshot | undefined {
    if (!query) {
      const value = this.cache.valueAt(keys);
      return value === undefined ? undefined : new DataSnapshot(key, value);
    }
    const entries = this.cache.queryAt(keys, query, windowKey);
    return entries === undefined ? undefined : new DataSnapshot(key, entriesToValue(entries), entries);
  }

  private deliver(watcher: Watcher, snapshot: DataSnapshot): void {
    if (!watcher.active) return;
    if (watcher.last !== undefined && deepEqual(watcher.last, snapshot.value)) return;
    watcher.last = snapshot.value;
    try {
      watcher.onSnapshot(snapshot);
    } catch (error) {
      console.error("a watch callback failed:", error);
    }
  }
}

import {
  applyChange,
  type Change,
  compareEntries,
  compareValues,
  deepEqual,
  entriesToValue,
  evaluateQuery,
  getAt,
  isPrefixOf,
  isTreeObject,
  orderValueOf,
  type PathKeys,
  passesFilter,
  pathsOverlap,
  type QueryEntry,
  type QuerySpec,
  type TreeValue,
} from "@kafe/tree";
import type { TreeStore } from "./store.ts";

/** What views read: the store, or a cache of it that every commit keeps true. */
export type ViewSource = Pick<TreeStore, "read" | "query">;

/** One delta of a listener's view: the value at the relative path becomes the value (null deletes). */
export type Delta = [path: string, value: TreeValue];

/**
 * What the listeners of one path (and query) see. The view is kept in memory and moved forward with
 * each commit's changes, so that deltas are computed from the written values and a change that leaves
 * the view as it was sends nothing.
 */
export interface View {
  readonly path: PathKeys;
  value(): TreeValue;
  load(): Promise<void>;
  /** Starts from `value`, the tree at the view's path as up to date as a load, instead of reading it. */
  startFrom(value: TreeValue): void;
  /** Moves the view forward by a commit's changes (all overlapping the path); returns what changed. */
  advance(changes: readonly Change[]): Promise<Delta[]>;
}

export class PathView implements View {
  private current: TreeValue = null;
  /**
   * The view hands its nodes to nobody (frames are serialised at once; `share` gives up what it hands
   * to another view), so it may change its own copies.
   */
  private readonly owned = new WeakSet<object>();

  constructor(
    readonly path: PathKeys,
    private readonly store: ViewSource,
  ) {}

  value(): TreeValue {
    return this.current;
  }

  async load(): Promise<void> {
    this.current = await this.store.read(this.path);
  }

  startFrom(value: TreeValue): void {
    this.current = value;
  }

  /**
   * The value at `rel` below the view's path, for another view to start from. Shared from now on, its
   * nodes are no longer changed in place.
   */
  share(rel: PathKeys): TreeValue {
    const value = getAt(this.current, rel);
    this.disown(value);
    return value;
  }

  /** Owned nodes hang only below owned nodes (a change copies its whole path), so the walk stops at the first that is not. */
  private disown(value: TreeValue): void {
    if (!isTreeObject(value) || !this.owned.delete(value)) return;
    for (const child of Object.values(value)) this.disown(child);
  }

  async advance(changes: readonly Change[]): Promise<Delta[]> {
    const deltas: Delta[] = [];
    for (const change of changes) {
      if (isPrefixOf(change.path, this.path)) {
        const next = getAt(change.value, this.path, change.path.length);
        if (deepEqual(this.current, next)) continue;
        this.current = next;
        deltas.length = 0; // the whole view is replaced: earlier deltas say nothing more
        deltas.push(["", next]);
      } else {
        const rel = change.path.slice(this.path.length);
        if (deepEqual(getAt(this.current, rel), change.value)) continue;
        this.current = applyChange(this.current, { path: rel, value: change.value }, this.owned);
        deltas.push([rel.join("/"), change.value]);
      }
    }
    return deltas;
  }
}

/**
 * The window of a query: the children it selects, in query order. Kept incrementally: a commit's
 * changes decide which children enter, change or leave; a child the changes do not fully describe is
 * read from the store, and a limited window that lost members while children beyond its edge may exist
 * is refilled by reading just the children it lacks.
 */
export class QueryView implements View {
  private entries: QueryEntry[] = [];
  private readonly members = new Map<string, TreeValue>();
  /** True when matching children may exist beyond the window's edge (a limit cut them off). */
  private moreOutside = false;
  private readonly limit: number | undefined;

  constructor(
    readonly path: PathKeys,
    private readonly query: QuerySpec,
    private readonly store: ViewSource,
  ) {
    this.limit = query.limitToFirst ?? query.limitToLast;
  }

  value(): TreeValue {
    return entriesToValue(this.entries);
  }

  async load(): Promise<void> {
    this.reset(await this.store.query(this.path, this.query));
  }

  startFrom(value: TreeValue): void {
    this.resetFromCollection(value);
  }

  /** Starts over from the whole collection, which tells exactly whether children lie beyond a limit. */
  private resetFromCollection(collection: TreeValue): void {
    const window = evaluateQuery(collection, this.query);
    this.reset(window);
    if (this.limit === undefined) return;
    const all = evaluateQuery(collection, { ...this.query, limitToFirst: undefined, limitToLast: undefined });
    this.moreOutside = all.length > window.length;
  }

  private reset(entries: QueryEntry[]): void {
    this.entries = entries;
    this.members.clear();
    for (const [k, v] of entries) this.members.set(k, v);
    this.moreOutside = this.limit !== undefined && entries.length >= this.limit;
  }

  async advance(changes: readonly Change[]): Promise<Delta[]> {
    const before = new Map(this.members);
    let collection: TreeValue | undefined; // known in full once a change replaced the collection
    const byChild = new Map<string, Change[]>();
    for (const change of changes) {
      if (isPrefixOf(change.path, this.path)) {
        collection = getAt(change.value, this.path, change.path.length);
        byChild.clear();
      } else if (collection !== undefined) {
        collection = applyChange(collection, { path: change.path.slice(this.path.length), value: change.value });
      } else {
        const key = change.path[this.path.length] as string;
        const list = byChild.get(key) ?? [];
        list.push({ path: change.path.slice(this.path.length + 1), value: change.value });
        byChild.set(key, list);
      }
    }
    if (collection !== undefined) {
      this.resetFromCollection(collection);
    } else {
      for (const [key, childChanges] of byChild) {
        const next = await this.childAfter(key, childChanges);
        if (next !== undefined) this.place(key, next);
      }
      if (this.limit !== undefined && this.entries.length < this.limit && this.moreOutside) await this.refill(this.limit);
    }
    return this.diff(before);
  }

  /** The child's value after its changes, or undefined when it certainly stays out of the window. */
  private async childAfter(key: string, childChanges: readonly Change[]): Promise<TreeValue | undefined> {
    let lastWhole = -1;
    childChanges.forEach((c, i) => {
      if (c.path.length === 0) lastWhole = i;
    });
    const applyFrom = (start: TreeValue, from: number) => {
      let v = start;
      for (let i = from; i < childChanges.length; i++) v = applyChange(v, childChanges[i] as Change);
      return v;
    };
    if (lastWhole >= 0) return applyFrom((childChanges[lastWhole] as Change).value, lastWhole + 1);
    if (this.members.has(key)) return applyFrom(this.members.get(key) as TreeValue, 0);
    const order = this.query.orderByChild?.split("/");
    const touchesOrder = order !== undefined && childChanges.some((c) => pathsOverlap(c.path, order));
    if (!touchesOrder) {
      // The child's order value did not change: if it existed it stays out; if it is new, it is the
      // changes applied to nothing. Only when that new child would enter must the store tell which.
      const fresh = applyFrom(null, 0);
      if (fresh === null || !passesFilter(this.query, orderValueOf(this.query, fresh))) return undefined;
      if (!this.wouldEnter(key, fresh)) {
        // It matches but ranks beyond a full window's edge: one more child outside.
        this.moreOutside = true;
        return undefined;
      }
    }
    return this.store.read([...this.path, key]);
  }

  private wouldEnter(key: string, value: TreeValue): boolean {
    if (this.limit === undefined || this.entries.length < this.limit) return true;
    const edge = this.query.limitToLast !== undefined ? this.entries[0] : this.entries[this.entries.length - 1];
    const c = compareEntries(this.query, [key, value], edge as QueryEntry);
    return this.query.limitToLast !== undefined ? c > 0 : c < 0;
  }

  /** Puts the child where it now belongs, as far as the window alone can tell. */
  private place(key: string, value: TreeValue): void {
    const old = this.members.get(key);
    if (old !== undefined) this.remove(key);
    if (value === null || !passesFilter(this.query, orderValueOf(this.query, value))) return;
    const entry: QueryEntry = [key, value];
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareEntries(this.query, this.entries[mid] as QueryEntry, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    const last = this.query.limitToLast !== undefined;
    if (
      this.limit !== undefined &&
      this.moreOutside &&
      this.entries.length < this.limit &&
      lo === (last ? 0 : this.entries.length)
    ) {
      // Beyond the edge of a window with room, where children outside may rank better: the refill decides.
      return;
    }
    this.entries.splice(lo, 0, entry);
    this.members.set(key, value);
    if (this.limit !== undefined && this.entries.length > this.limit) {
      const evicted = last ? this.entries.shift() : this.entries.pop();
      this.members.delete((evicted as QueryEntry)[0]);
      this.moreOutside = true;
    }
    // A member that moved outwards to the edge may now rank below a child beyond it: it leaves, and
    // the refill brings back whichever is best.
    if (old !== undefined && this.moreOutside) {
      const edge = last ? this.entries[0] : this.entries[this.entries.length - 1];
      const moved = compareEntries(this.query, entry, [key, old]);
      if (edge?.[0] === key && (last ? moved < 0 : moved > 0)) this.remove(key);
    }
  }

  private remove(key: string): void {
    this.members.delete(key);
    this.entries.splice(
      this.entries.findIndex((e) => e[0] === key),
      1,
    );
  }

  /**
   * Fills the window up to `limit` with the best children beyond its edge. With an order child and a
   * range, only the missing children (and the edge's ties) are read; otherwise the query runs again.
   */
  private async refill(limit: number): Promise<void> {
    const q = this.query;
    const last = q.limitToLast !== undefined;
    const edge = last ? this.entries[0] : this.entries[this.entries.length - 1];
    const edgeOrder = edge && q.orderByChild !== undefined ? orderValueOf(q, edge[1]) : undefined;
    if (!edge || edgeOrder === undefined || q.equalTo !== undefined || (edgeOrder !== null && typeof edgeOrder === "object")) {
      this.reset(await this.store.query(this.path, q));
      return;
    }
    const missing = limit - this.entries.length;
    const ties = this.entries.filter(([, v]) => compareValues(orderValueOf(q, v), edgeOrder) === 0).length;
    const count = missing + ties;
    const beyondQuery: QuerySpec = last
      ? {
          orderByChild: q.orderByChild,
          ...(q.startAt !== undefined ? { startAt: q.startAt } : {}),
          endAt: edgeOrder,
          limitToLast: count,
        }
      : {
          orderByChild: q.orderByChild,
          startAt: edgeOrder,
          ...(q.endAt !== undefined ? { endAt: q.endAt } : {}),
          limitToFirst: count,
        };
    const fetched = await this.store.query(this.path, beyondQuery);
    const beyond = fetched.filter(
      (e) => !this.members.has(e[0]) && (last ? compareEntries(q, e, edge) < 0 : compareEntries(q, e, edge) > 0),
    );
    const taken = last ? beyond.slice(-missing) : beyond.slice(0, missing);
    this.entries = last ? [...taken, ...this.entries] : [...this.entries, ...taken];
    for (const [k, v] of taken) this.members.set(k, v);
    // Fewer than asked for: nothing matching is left beyond the edge.
    this.moreOutside = fetched.length >= count;
  }

  private diff(before: ReadonlyMap<string, TreeValue>): Delta[] {
    const deltas: Delta[] = [];
    for (const key of before.keys()) if (!this.members.has(key)) deltas.push([key, null]);
    for (const [key, value] of this.entries) {
      const old = before.get(key);
      if (old === undefined || !deepEqual(old, value)) deltas.push([key, value]);
    }
    return deltas;
  }
}

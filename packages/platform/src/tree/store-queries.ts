import { isPrefixOf, isWholeCollection, type PathKeys, pathToString, type QuerySpec } from "@kafe/tree";
import { ABSENT_SORT_KEY, type LeafValue, OBJECT_SORT_KEY, orderSortKey } from "./sqlite-codec.ts";
import { type IndexPlan, isCollectionOf, matchesPattern } from "./sqlite-index-plan.ts";

/** A declared index as a store holds it: its row id and its plan. */
export interface StoreIndex {
  readonly id: number;
  readonly plan: IndexPlan;
}

/** Which bounds an index query puts on the ordering value. */
export type Filter = "all" | "eq" | "from" | "to" | "between";

/** The part of an index that a query reads: bounds as sort keys, direction and count. */
export interface IndexWindow {
  readonly filter: Filter;
  /** The sort keys of equalTo, or of startAt then endAt, as the filter names them. */
  readonly bounds: readonly Buffer[];
  /** Read from the end (limitToLast); the keys come back reversed. */
  readonly fromEnd: boolean;
  readonly limit: number | undefined;
}

/** One child's index entry before it gets the store's ids. */
export interface IndexEntry {
  readonly coll: string;
  readonly key: string;
  readonly order: Buffer;
}

/** Says once per (collection pattern, child) that a query scans its collection for want of an index. */
export class UnindexedWarnings {
  private readonly warned = new Set<string>();

  constructor(private readonly log: { warn(message: string): void }) {}

  /** The index that serves `q` on the collection at `path`, or undefined after warning when `q` needs one. */
  indexServing(indexes: readonly StoreIndex[], path: PathKeys, q: QuerySpec): StoreIndex | undefined {
    const index = q.orderByChild === undefined ? undefined : indexFor(indexes, path, q.orderByChild);
    if (!index && !isWholeCollection(q)) this.warn(indexes, path, q.orderByChild);
    return index;
  }

  private warn(indexes: readonly StoreIndex[], path: PathKeys, child: string | undefined): void {
    const pattern = indexes.find((i) => isCollectionOf(i.plan.pattern, path))?.plan.collectionText ?? pathToString(path);
    const name = `${pattern}\u0000${child ?? ""}`;
    if (this.warned.has(name)) return;
    this.warned.add(name);
    const order = child === undefined ? "by key" : `by child "${child}"`;
    this.log.warn(`no index for queries on "${pattern}" ordered ${order}: such queries scan the whole collection`);
  }
}

function indexFor(indexes: readonly StoreIndex[], path: PathKeys, child: string): StoreIndex | undefined {
  return indexes.find((i) => i.plan.childText === child && isCollectionOf(i.plan.pattern, path));
}

export function indexWindow(q: QuerySpec): IndexWindow {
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
  return { filter, bounds, fromEnd: q.limitToLast !== undefined, limit: q.limitToFirst ?? q.limitToLast };
}

/**
 * Matches the declared plans with the indexes a store holds: each plan with its held id (none when it
 * is new, to be built), in the plans' order, and the ids of held indexes no longer declared.
 */
export function matchIndexes(
  held: readonly { id: number; collection: string; child: string }[],
  plans: readonly IndexPlan[],
): { wanted: { plan: IndexPlan; id: number | undefined }[]; dropped: number[] } {
  const byName = new Map(held.map((row) => [`${row.collection}\u0000${row.child}`, row.id]));
  const wanted = plans.map((plan) => {
    const name = `${plan.collectionText}\u0000${plan.childText}`;
    const id = byName.get(name);
    byName.delete(name);
    return { plan, id };
  });
  return { wanted, dropped: [...byName.values()] };
}

/** The entries an index holds for the leaves in `rows` (path, stored value), one per child of a matching collection. */
export function indexEntries<S>(plan: IndexPlan, rows: Iterable<[string, S]>, decode: (stored: S) => LeafValue): IndexEntry[] {
  const depth = plan.pattern.length;
  const entries = new Map<string, IndexEntry>();
  for (const [path, stored] of rows) {
    const keys = path.split("/");
    if (keys.length <= depth || !matchesPattern(plan.pattern, keys, depth)) continue;
    const coll = keys.slice(0, depth).join("/");
    const key = keys[depth] as string;
    const name = `${coll}/${key}`;
    const inside = keys.slice(depth + 1);
    let order: Buffer | undefined;
    if (inside.length === plan.child.length && isPrefixOf(plan.child, inside)) order = orderSortKey(decode(stored));
    else if (inside.length > plan.child.length && isPrefixOf(plan.child, inside)) order = OBJECT_SORT_KEY;
    if (order) entries.set(name, { coll, key, order });
    else if (!entries.has(name)) entries.set(name, { coll, key, order: ABSENT_SORT_KEY });
  }
  return [...entries.values()];
}

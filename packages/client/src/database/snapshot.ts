import { compareKeys, getAt, isTreeObject, parsePath, type QueryEntry, type TreeValue } from "@kafe/tree";

/** The value at a reference or the result of a query at one moment. Values are shared: never mutate them. */
export class DataSnapshot {
  readonly key: string | null;
  /** Objects for collections (never arrays), null when there is nothing. */
  readonly value: TreeValue;
  private readonly ordered: readonly QueryEntry[] | undefined;

  /** `ordered`: a query's children in query order; without it children come in key order. */
  constructor(key: string | null, value: TreeValue, ordered?: readonly QueryEntry[]) {
    this.key = key;
    this.value = value;
    this.ordered = ordered;
  }

  get exists(): boolean {
    return this.value !== null;
  }

  /** The children as [key, value] pairs: query order for a query, key order otherwise. */
  children(): [string, TreeValue][] {
    if (this.ordered) return this.ordered.map(([k, v]) => [k, v]);
    if (!isTreeObject(this.value)) return [];
    const keys = Object.keys(this.value).sort(compareKeys);
    const obj = this.value;
    return keys.map((k) => [k, obj[k] as TreeValue]);
  }

  /** The snapshot of a relative path below this one. */
  child(path: string): DataSnapshot {
    const keys = parsePath(path);
    const key = keys.length > 0 ? (keys[keys.length - 1] as string) : this.key;
    return new DataSnapshot(key, getAt(this.value, keys));
  }
}

import { invalidArgument } from "./errors.ts";
import { compareKeys, compareValues } from "./order.ts";
import { parsePath } from "./path.ts";
import { getAt, isTreeObject, setOwnChild, type TreeValue } from "./value.ts";

export type QueryPrimitive = null | boolean | number | string;

/**
 * An ordered query over the children of one collection. Without `orderByChild` children are in key
 * order and only the limits apply. `equalTo` excludes `startAt` and `endAt`; range ends are inclusive;
 * at most one limit.
 */
export interface QuerySpec {
  readonly orderByChild?: string;
  readonly equalTo?: QueryPrimitive;
  readonly startAt?: QueryPrimitive;
  readonly endAt?: QueryPrimitive;
  readonly limitToFirst?: number;
  readonly limitToLast?: number;
}

export type QueryEntry = readonly [key: string, value: TreeValue];

const QUERY_FIELDS = new Set(["orderByChild", "equalTo", "startAt", "endAt", "limitToFirst", "limitToLast"]);

function checkBound(name: string, v: unknown): QueryPrimitive {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw invalidArgument(`query ${name} must be null, a boolean, a finite number or a string`);
}

function checkLimit(name: string, v: unknown): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > 1_000_000) {
    throw invalidArgument(`query ${name} must be a whole number from 1 to 1000000`);
  }
  return v;
}

/** Checks a query received from outside and returns it in canonical form. */
export function validateQuery(input: unknown): QuerySpec {
  if (!isTreeObject(input as TreeValue) && !(typeof input === "object" && input !== null)) {
    throw invalidArgument("a query must be an object");
  }
  const q = input as Record<string, unknown>;
  for (const k of Object.keys(q)) if (!QUERY_FIELDS.has(k)) throw invalidArgument(`unknown query field "${k}"`);
  const out: {
    orderByChild?: string;
    equalTo?: QueryPrimitive;
    startAt?: QueryPrimitive;
    endAt?: QueryPrimitive;
    limitToFirst?: number;
    limitToLast?: number;
  } = {};
  if (q.orderByChild !== undefined) {
    if (typeof q.orderByChild !== "string") throw invalidArgument("query orderByChild must be a string");
    const keys = parsePath(q.orderByChild);
    if (keys.length === 0) throw invalidArgument("query orderByChild must name a child");
    out.orderByChild = keys.join("/");
  }
  const hasRange = q.startAt !== undefined || q.endAt !== undefined;
  if (q.equalTo !== undefined && hasRange) throw invalidArgument("query equalTo cannot be combined with startAt or endAt");
  if ((q.equalTo !== undefined || hasRange) && out.orderByChild === undefined) {
    throw invalidArgument("query equalTo, startAt and endAt need orderByChild");
  }
  if (q.equalTo !== undefined) out.equalTo = checkBound("equalTo", q.equalTo);
  if (q.startAt !== undefined) out.startAt = checkBound("startAt", q.startAt);
  if (q.endAt !== undefined) out.endAt = checkBound("endAt", q.endAt);
  if (q.limitToFirst !== undefined && q.limitToLast !== undefined) {
    throw invalidArgument("query cannot have both limitToFirst and limitToLast");
  }
  if (q.limitToFirst !== undefined) out.limitToFirst = checkLimit("limitToFirst", q.limitToFirst);
  if (q.limitToLast !== undefined) out.limitToLast = checkLimit("limitToLast", q.limitToLast);
  return out;
}

/** A stable text identifying the query, equal for equal queries. */
export function queryIdentifier(q: QuerySpec | undefined): string {
  if (!q) return "";
  const parts: string[] = [];
  for (const k of ["orderByChild", "equalTo", "startAt", "endAt", "limitToFirst", "limitToLast"] as const) {
    if (q[k] !== undefined) parts.push(`${k}=${JSON.stringify(q[k])}`);
  }
  return parts.join("&");
}

/** True when the query has no filter and no limit: its result is the whole collection. */
export function isWholeCollection(q: QuerySpec | undefined): boolean {
  return !q || (q.equalTo === undefined && q.startAt === undefined && q.endAt === undefined && !q.limitToFirst && !q.limitToLast);
}

/** The value a child is ordered by: its `orderByChild` child (null when absent). */
export function orderValueOf(q: QuerySpec, child: TreeValue): TreeValue {
  if (q.orderByChild === undefined) return null;
  return getAt(child, q.orderByChild.split("/"));
}

/** Compares two children in the query's order: by order value, ties by key. */
export function compareEntries(q: QuerySpec, a: QueryEntry, b: QueryEntry): number {
  if (q.orderByChild !== undefined) {
    const c = compareValues(orderValueOf(q, a[1]), orderValueOf(q, b[1]));
    if (c !== 0) return c;
  }
  return compareKeys(a[0], b[0]);
}

/** True when a child's order value passes the query's filter (limits aside). */
export function passesFilter(q: QuerySpec, orderValue: TreeValue): boolean {
  if (q.equalTo !== undefined) return compareValues(orderValue, q.equalTo) === 0;
  if (q.startAt !== undefined && compareValues(orderValue, q.startAt) < 0) return false;
  if (q.endAt !== undefined && compareValues(orderValue, q.endAt) > 0) return false;
  return true;
}

/** Applies the limit to entries already filtered and sorted in query order. */
export function applyLimit<T>(q: QuerySpec, sorted: T[]): T[] {
  if (q.limitToFirst !== undefined && sorted.length > q.limitToFirst) return sorted.slice(0, q.limitToFirst);
  if (q.limitToLast !== undefined && sorted.length > q.limitToLast) return sorted.slice(sorted.length - q.limitToLast);
  return sorted;
}

/** The children of `collection` that the query selects, in query order. */
export function evaluateQuery(collection: TreeValue, q: QuerySpec): QueryEntry[] {
  if (!isTreeObject(collection)) return [];
  const matching: QueryEntry[] = [];
  for (const key in collection) {
    const child = collection[key] as TreeValue;
    if (passesFilter(q, orderValueOf(q, child))) matching.push([key, child]);
  }
  matching.sort((a, b) => compareEntries(q, a, b));
  return applyLimit(q, matching);
}

/** The query's result as one object value (null when empty), as a snapshot of it would hold. */
export function entriesToValue(entries: readonly QueryEntry[]): TreeValue {
  if (entries.length === 0) return null;
  const out: Record<string, TreeValue> = {};
  for (const [k, v] of entries) setOwnChild(out, k, v);
  return out;
}

import { invalidArgument } from "./errors.ts";
import { keyProblem, MAX_DEPTH, type PathKeys } from "./path.ts";
import { isServerValue, type ServerValue } from "./server-value.ts";

/** An object node: at least one child, none of them null. */
export interface TreeObject {
  [key: string]: TreeValue;
}

/**
 * A stored value. Normalised: no null children, no empty objects, no arrays. Values are shared
 * between trees and must never be mutated once built.
 */
export type TreeValue = null | boolean | number | string | TreeObject;

/** A value as a caller may write it: lists and null children allowed, server values inside. */
export type InputValue =
  null | boolean | number | string | ServerValue | readonly InputValue[] | { readonly [key: string]: InputValue };

export const MAX_STRING_BYTES = 10 * 1024 * 1024;
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;

export function isTreeObject(value: unknown): value is TreeObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The child `key` of a node, or null. Only own children count: "constructor" is a key like any other. */
export function childOf(node: TreeValue, key: string): TreeValue {
  if (!isTreeObject(node) || !Object.hasOwn(node, key)) return null;
  return node[key] as TreeValue;
}

/** Sets an own child, also for the key "__proto__", which plain assignment would misread. */
export function setOwnChild(obj: Record<string, TreeValue>, key: string, value: TreeValue): void {
  if (key === "__proto__") Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** Where a value is, kept as keys and joined into text only for an error message. */
interface Place {
  readonly keys: string[];
}

function describe(place: Place): string {
  return place.keys.length === 0 ? "the value" : `the value at "${place.keys.join("/")}"`;
}

interface Budget {
  bytes: number;
}

function normalizeAt(value: unknown, place: Place, budget: Budget): TreeValue {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
      budget.bytes += 5;
      return value;
    case "number":
      if (!Number.isFinite(value)) throw invalidArgument(`${describe(place)} is not a finite number (${value})`);
      budget.bytes += 8;
      return value;
    case "string":
      // UTF-16 length under-counts at most 3x; only measure exactly when it could matter.
      if (value.length * 3 > MAX_STRING_BYTES && new TextEncoder().encode(value).length > MAX_STRING_BYTES) {
        throw invalidArgument(`${describe(place)} is a string longer than ${MAX_STRING_BYTES} bytes`);
      }
      budget.bytes += value.length + 2;
      if (budget.bytes > MAX_WRITE_BYTES) throw invalidArgument(`the value is larger than ${MAX_WRITE_BYTES} bytes`);
      return value;
    case "undefined":
      throw invalidArgument(`${describe(place)} is undefined`);
    case "object":
      break;
    default:
      throw invalidArgument(`${describe(place)} has the unsupported type ${typeof value}`);
  }
  if (isServerValue(value)) {
    budget.bytes += 8;
    return value as unknown as TreeObject;
  }
  if (place.keys.length >= MAX_DEPTH) throw invalidArgument(`${describe(place)} is nested deeper than ${MAX_DEPTH} levels`);
  const list = Array.isArray(value) ? (value as readonly unknown[]) : null;
  if (list === null) {
    const proto = Object.getPrototypeOf(value);
    if (proto !== null && proto !== Object.prototype) {
      throw invalidArgument(`${describe(place)} is a ${proto?.constructor?.name ?? "non-plain"} object, not a plain value`);
    }
  }
  const keys = list === null ? Object.keys(value as object) : list.map((_, i) => String(i));
  let out: TreeObject | null = null;
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw invalidArgument(`${describe(place)} has an invalid child: ${problem}`);
    budget.bytes += key.length + 4;
    place.keys.push(key);
    const normalized = normalizeAt(list === null ? (value as Record<string, unknown>)[key] : list[Number(key)], place, budget);
    place.keys.pop();
    if (normalized === null) continue;
    if (out === null) out = {};
    setOwnChild(out, key, normalized);
  }
  return out;
}

/**
 * Validates a value and brings it to stored form: lists become objects keyed "0", "1", ...;
 * null children and empty objects vanish. Server-value placeholders stay as they are.
 * `at` is the path the value is written to: it names the value in error messages, and the value's
 * depth is counted on from it, so that the whole stays within the limit.
 */
export function normalizeValue(value: unknown, at: PathKeys = []): TreeValue {
  return normalizeAt(value, { keys: [...at] }, { bytes: 0 });
}

/** The value below `keys`, or null. */
export function getAt(root: TreeValue, keys: PathKeys, from = 0): TreeValue {
  let node: TreeValue = root;
  for (let i = from; i < keys.length && node !== null; i++) node = childOf(node, keys[i] as string);
  return node;
}

/** Structural equality of two normalised values. */
export function deepEqual(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (!isTreeObject(a) || !isTreeObject(b)) return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  for (const k of ak) {
    if (!Object.hasOwn(b, k) || !deepEqual(a[k] as TreeValue, b[k] as TreeValue)) return false;
  }
  return true;
}

/** The value's approximate size in bytes as JSON. */
export function valueSize(value: TreeValue): number {
  if (value === null) return 4;
  if (typeof value === "string") return value.length + 2;
  if (typeof value !== "object") return String(value).length;
  let size = 2;
  for (const k in value) size += k.length + 4 + valueSize(value[k] as TreeValue);
  return size;
}

import { compareKeys, isTreeObject, type TreeObject, type TreeValue } from "@kafe/tree";

/**
 * Readers' defaults: records are plain maps written by many screens, so every reader takes what is
 * there and falls back where a key is missing.
 */

/** The child `key` of a record, null when the record is not an object or lacks it. */
export function field(record: TreeValue | undefined, key: string): TreeValue {
  return isTreeObject(record) ? (record[key] ?? null) : null;
}

/** A value "as text"; `fallback` when missing. */
export function textOf(value: TreeValue | undefined, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

export function numberOf(value: TreeValue | undefined, fallback: number): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return fallback;
}

export function boolOf(value: TreeValue | undefined, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** A list-valued child, stored as an array or as an object keyed "0", "1", ...: its values in key order. */
export function listOf(value: TreeValue | readonly TreeValue[] | undefined): TreeValue[] {
  if (Array.isArray(value)) return value.filter((item) => item !== null && item !== undefined);
  if (!isTreeObject(value)) return [];
  const object: TreeObject = value;
  return Object.keys(object)
    .sort(compareKeys)
    .map((k) => object[k] as TreeValue);
}

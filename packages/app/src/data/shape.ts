import type { DataSnapshot } from "@kafe/client";
import { isTreeObject, type TreeValue } from "@kafe/tree";

/**
 * How a record's fields are read: every writer of the tree is another device, so a field of the wrong
 * type is taken as far as it sensibly goes (a number where text is expected reads as its text) and
 * otherwise left out, never trusted as it stands. `textOrTime` is a field that one writer fills with a
 * local date-time text and another with server time.
 */
export type FieldKind = "text" | "number" | "boolean" | "time" | "textOrTime";

/** The kind of every field of record type `R`. */
export type Shape<R> = { readonly [K in keyof R]-?: FieldKind };

/** The decoded form of `R`: server times read as milliseconds. */
export type Decoded<R> = { [K in keyof R]?: Exclude<R[K], object> };

function readField(kind: FieldKind, value: TreeValue): string | number | boolean | undefined {
  switch (kind) {
    case "text":
      if (typeof value === "string") return value;
      if (typeof value === "number" || typeof value === "boolean") return String(value);
      return undefined;
    case "number":
      if (typeof value === "number") return value;
      if (typeof value === "string" && value.trim() !== "") {
        const parsed = Number(value);
        if (Number.isFinite(parsed)) return parsed;
      }
      return undefined;
    case "time":
      return typeof value === "number" ? value : undefined;
    case "textOrTime":
      return typeof value === "string" || typeof value === "number" ? value : undefined;
    case "boolean":
      return typeof value === "boolean" ? value : undefined;
  }
}

/** A record read with its shape; anything that is not an object reads as an empty record. */
export function decodeRecord<R>(value: TreeValue | undefined, shape: Shape<R>): Decoded<R> {
  const record: Record<string, unknown> = {};
  if (!isTreeObject(value)) return record as Decoded<R>;
  for (const [key, kind] of Object.entries(shape) as [string, FieldKind][]) {
    const child = value[key];
    if (child === undefined || child === null) continue;
    const read = readField(kind, child);
    if (read !== undefined) record[key] = read;
  }
  return record as Decoded<R>;
}

/** The record a snapshot holds, or null when there is none. */
export function decodeOptional<R>(snapshot: DataSnapshot, shape: Shape<R>): Decoded<R> | null {
  return snapshot.exists ? decodeRecord(snapshot.value, shape) : null;
}

/** A record with its key. */
export type Keyed<R> = Decoded<R> & { readonly key: string };

/**
 * The children of a snapshot (in its order) decoded with `shape`, each with its key. A child that is
 * not an object is no record and is left out. A field named in `strict` that holds a value of another
 * type fails the whole read instead of being taken as far as it goes, for readers that must not guess.
 */
export function decodeChildren<R>(
  snapshot: DataSnapshot,
  shape: Shape<R>,
  strict: readonly (keyof R & string)[] = [],
): Keyed<R>[] {
  return snapshot
    .children()
    .filter(([, value]) => isTreeObject(value))
    .map(([key, value]) => {
      for (const name of strict) checkKind(key, name, shape[name], (value as Record<string, TreeValue>)[name]);
      return { ...decodeRecord(value, shape), key };
    });
}

function checkKind(key: string, name: string, kind: FieldKind, value: TreeValue | undefined): void {
  if (value === undefined || value === null) return;
  const expected = kind === "boolean" ? "boolean" : kind === "number" ? "number" : kind === "text" ? "string" : null;
  if (expected !== null && typeof value !== expected) throw new TypeError(`${key}/${name} is not a ${expected}`);
}

import {
  invalidArgument,
  isTreeObject,
  type PathKeys,
  pathToString,
  setOwnChild,
  type TreeObject,
  type TreeValue,
} from "@kafe/tree";
import { decodeLeaf, encodeLeaf, isWellFormed, type LeafValue, type StoredLeaf } from "./sqlite-codec.ts";

/**
 * The tree is held as one row per leaf, keyed by the leaf's path text (keys joined by "/", "" for the
 * root). Keys hold no "/" and "/" < "0", so the leaves below a path P are exactly the range
 * "P/" <= path < "P0": a subtree is one range scan. An object exists only through its leaves, so a
 * parent left empty vanishes with its last leaf.
 */

/** Range bounds of the leaves strictly below `text`; null for the root (every row). */
export function belowRange(text: string): [from: string, to: string] | null {
  return text === "" ? null : [`${text}/`, `${text}0`];
}

export function childText(parent: string, key: string): string {
  return parent === "" ? key : `${parent}/${key}`;
}

function checkKey(key: string): string {
  // Path text is stored as UTF-8; a lone surrogate would come back as another key.
  if (!isWellFormed(key)) throw invalidArgument(`key "${key}" is not well-formed Unicode`);
  return key;
}

/** The path text of `keys`, refusing keys the store cannot hold exactly. */
export function pathText(keys: PathKeys): string {
  for (const key of keys) checkKey(key);
  return pathToString(keys);
}

/** Calls `emit` for every leaf of `value` placed at `text`, encoded by `encode` (SQLite's by default). */
export function forEachLeaf<S = StoredLeaf>(
  text: string,
  value: TreeValue,
  emit: (path: string, stored: S) => void,
  encode: (value: LeafValue) => S = encodeLeaf as (value: LeafValue) => S,
): void {
  if (value === null) return;
  if (!isTreeObject(value)) {
    emit(text, encode(value));
    return;
  }
  for (const key in value) forEachLeaf(childText(text, checkKey(key)), value[key] as TreeValue, emit, encode);
}

/** Builds the value at `text` from its leaf rows ([path, stored] in any order), decoded by `decode`. */
export function assembleLeaves<S = StoredLeaf>(
  text: string,
  rows: readonly (readonly [string, S])[],
  decode: (stored: S) => LeafValue = decodeLeaf as (stored: S) => LeafValue,
): TreeValue {
  if (rows.length === 0) return null;
  const first = rows[0] as readonly [string, S];
  if (first[0] === text) return decode(first[1]);
  const skip = text === "" ? 0 : text.length + 1;
  const root: TreeObject = {};
  for (const [path, stored] of rows) {
    const keys = path.slice(skip).split("/");
    let node = root;
    const last = keys.length - 1;
    for (let i = 0; i < last; i++) {
      const key = keys[i] as string;
      let next = Object.hasOwn(node, key) ? node[key] : undefined;
      if (!isTreeObject(next)) {
        next = {};
        setOwnChild(node, key, next);
      }
      node = next;
    }
    setOwnChild(node, keys[last] as string, decode(stored));
  }
  return root;
}

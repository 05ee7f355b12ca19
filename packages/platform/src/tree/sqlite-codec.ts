import { keyAsInteger, type TreeValue, valueRank } from "@kafe/tree";

/**
 * How leaf values and sort keys are held in SQLite columns.
 *
 * Leaves: numbers as REAL (better-sqlite3 binds every JS number as a double, so nothing is rounded),
 * strings as TEXT, booleans as INTEGER 0/1 (read back as bigint with safe integers on, which tells them
 * from numbers). A string that is not well-formed UTF-16 would lose its lone surrogates in TEXT, so it
 * goes in as a UTF-16LE BLOB.
 *
 * Sort keys are BLOBs whose byte order (memcmp, as SQLite compares BLOBs) is exactly the tree's order.
 */

export type LeafValue = boolean | number | string;
export type StoredLeaf = bigint | number | string | Buffer;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** False for text holding a lone surrogate, which TEXT columns cannot hold. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function encodeLeaf(value: LeafValue): StoredLeaf {
  switch (typeof value) {
    case "boolean":
      return value ? 1n : 0n;
    case "string":
      return isWellFormed(value) ? value : Buffer.from(value, "utf16le");
    default:
      return value;
  }
}

export function decodeLeaf(stored: StoredLeaf): LeafValue {
  switch (typeof stored) {
    case "bigint":
      return stored !== 0n;
    case "number":
    case "string":
      return stored;
    default:
      return stored.toString("utf16le");
  }
}

/** Big-endian UTF-16 code units: byte order equals JavaScript's string order. */
function utf16be(text: string, tag: number): Buffer {
  const out = Buffer.allocUnsafe(1 + text.length * 2);
  out[0] = tag;
  for (let i = 0; i < text.length; i++) out.writeUInt16BE(text.charCodeAt(i), 1 + i * 2);
  return out;
}

const RANK_TAGS = [0, 1, 2, 3, 4, 5].map((rank) => Buffer.from([rank]));

/** The sort key of a child that lacks the ordered child (or holds null there). */
export const ABSENT_SORT_KEY = RANK_TAGS[0] as Buffer;
/** The sort key of every object: objects all tie, ordered by key alone. */
export const OBJECT_SORT_KEY = RANK_TAGS[5] as Buffer;

/** The sort key of an order value: its rank, then numbers and strings in order; objects all tie. */
export function orderSortKey(value: TreeValue | undefined): Buffer {
  const rank = valueRank(value);
  if (rank === 4) return utf16be(value as string, 4);
  if (rank !== 3) return RANK_TAGS[rank] as Buffer;
  const out = Buffer.allocUnsafe(9);
  out[0] = 3;
  // -0 and 0 are equal in value order, so they must share a key.
  out.writeDoubleBE((value as number) === 0 ? 0 : (value as number), 1);
  if ((out[1] as number) & 0x80) {
    for (let i = 1; i < 9; i++) out[i] = ~(out[i] as number) & 0xff;
  } else {
    out[1] = (out[1] as number) | 0x80;
  }
  return out;
}

/** The sort key of a child key: canonical 32-bit integer keys first, numerically, then the others. */
export function keySortKey(key: string): Buffer {
  const n = keyAsInteger(key);
  if (n === null) return utf16be(key, 1);
  const out = Buffer.allocUnsafe(5);
  out[0] = 0;
  out.writeUInt32BE(n + 2 ** 31, 1);
  return out;
}

import { crc32 } from "node:zlib";
import type Database from "better-sqlite3";
import type { StoredLeaf } from "./sqlite-codec.ts";

/**
 * A checksum kept with each leaf row, over its path and its stored value with the value's type, so
 * that a byte changed in the file (SQLite's own check looks at the pages' structure, not at values) is
 * found by `check` instead of being served as data. CRC-32: a leaf costs one native call on the write path.
 */
export function leafSum(path: string, stored: StoredLeaf): number {
  switch (typeof stored) {
    case "string":
      return crc32(`${path}\u0000s${stored}`);
    case "number":
      return crc32(`${path}\u0000n${stored}`);
    case "bigint":
      return crc32(`${path}\u0000b${stored}`);
    default:
      return crc32(stored, crc32(`${path}\u0000u`));
  }
}

/** Registers `leaf_sum(path, value)` on `db`, for filling the sums of rows stored before they were kept. */
export function registerLeafSum(db: Database.Database): void {
  db.function("leaf_sum", { deterministic: true, safeIntegers: true }, (path, value) =>
    BigInt(leafSum(path as string, value as StoredLeaf)),
  );
}

/** Paths of leaves whose value or path no longer matches its checksum, at most `limit` of them, and how many in all. */
export function damagedLeaves(db: Database.Database, limit = 10): { readonly count: number; readonly paths: string[] } {
  const rows = db.prepare<[], [string, StoredLeaf, bigint | null]>("SELECT path, value, sum FROM leaves").raw().safeIntegers();
  const paths: string[] = [];
  let count = 0;
  for (const [path, value, sum] of rows.iterate()) {
    if (sum === null || Number(sum) === leafSum(path, value)) continue;
    count++;
    if (paths.length < limit) paths.push(path);
  }
  return { count, paths };
}

import { type Change, type PathKeys, PathTrie } from "@kafe/tree";
import type { LeafValue } from "./sqlite-codec.ts";
import { childText, forEachLeaf, pathText } from "./sqlite-leaves.ts";

/**
 * Commits are ordered per part of the tree: the subtree two keys down (a cafe, an account's
 * profile). A commit holds its parts' locks exclusively and their ancestors' shared, so that a
 * change higher up (a whole collection, the root) waits for every commit below it, and commits of
 * different parts never wait for each other.
 */
export const PART_DEPTH = 2;

/**
 * A PostgreSQL advisory lock key for the part at `text`: two 32-bit FNV-1a hashes of it (with
 * different offsets) side by side. Two parts that share a key only wait for each other needlessly.
 */
function lockKey(text: string): bigint {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
  }
  return BigInt.asIntN(64, (BigInt(a >>> 0) << 32n) | BigInt(b >>> 0));
}

/**
 * The statement that takes the locks of every part the changes touch, exclusive ones winning over
 * shared ones on the same key, in key order so that two commits can never wait for each other. The
 * keys are numbers of our own making, so they go into the text as it is.
 */
export function lockStatement(changes: readonly Change[]): string {
  const exclusive = new Map<bigint, boolean>();
  for (const { path } of changes) {
    const depth = Math.min(path.length, PART_DEPTH);
    let text = "";
    for (let i = 0; i < depth; i++) {
      const key = lockKey(text);
      if (!exclusive.has(key)) exclusive.set(key, false);
      text = childText(text, path[i] as string);
    }
    exclusive.set(lockKey(text), true);
  }
  const calls = [...exclusive]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, alone]) => `pg_advisory_xact_lock${alone ? "" : "_shared"}(${key})`);
  return calls.length > 0 ? `SELECT ${calls.join(", ")}` : "SELECT 1";
}

/**
 * What a batch of changes, applied in order, does to the leaves, as two set operations on the stored
 * rows: delete those in `from`..`to` (each range half-open; `wipe`: all of them) except `paths`, then
 * store `paths` with `values`. A leaf a later change replaces or removes is not stored at all.
 */
export interface LeafPlan {
  wipe: boolean;
  readonly from: string[];
  readonly to: string[];
  readonly paths: string[];
  readonly values: string[];
}

/** The exact path `text` as a range: nothing sorts between it and itself followed by U+0001 but NUL, which text cannot hold. */
const exactly = (text: string): [string, string] => [text, `${text}\u0001`];

export function planLeaves(changes: readonly Change[], encode: (value: LeafValue) => string): LeafPlan {
  const plan: LeafPlan = { wipe: false, from: [], to: [], paths: [], values: [] };
  const ranges = new Map<string, string>();
  const leaves = new Map<string, string>();
  // The batch's earlier changes by path, and the leaves each wrote: a leaf a change replaces can only
  // come from a change at, above or below it.
  const earlier = new PathTrie<string>();
  const wrote = new Map<string, string[]>();
  const drop = (keys: PathKeys, text: string, ancestorsToo: boolean) => {
    const related = new Set<string>();
    earlier.collect(keys, related);
    const below = text === "" ? "" : `${text}/`;
    for (const other of related) {
      const written = wrote.get(other) ?? [];
      if (other === text || other.startsWith(below)) {
        // At or below this change: all it wrote goes, and it need not be looked at again.
        for (const path of written) leaves.delete(path);
        wrote.delete(other);
        earlier.remove(other === "" ? [] : other.split("/"), other);
        continue;
      }
      for (const path of written) {
        if (path === text || path.startsWith(below) || (ancestorsToo && (path === "" || text.startsWith(`${path}/`)))) {
          leaves.delete(path);
        }
      }
    }
  };
  for (const change of changes) {
    const keys = change.path;
    const text = pathText(keys);
    // The path and what is below it go; a value below a primitive replaces it, so its ancestors' leaves go too.
    drop(keys, text, change.value !== null);
    const written: string[] = [];
    earlier.add(keys, text);
    wrote.set(text, written);
    if (keys.length === 0) {
      // Every stored row goes: the ranges so far are covered, and those still to come too.
      plan.wipe = true;
      ranges.clear();
    } else if (!plan.wipe) {
      const [lo, hi] = exactly(text);
      ranges.set(lo, hi);
      ranges.set(`${text}/`, `${text}0`);
    }
    if (change.value !== null && !plan.wipe) {
      let ancestor = "";
      for (let i = 0; i < keys.length; i++) {
        const [lo, hi] = exactly(ancestor);
        ranges.set(lo, hi);
        ancestor = childText(ancestor, keys[i] as string);
      }
    }
    forEachLeaf(
      text,
      change.value,
      (path, stored) => {
        leaves.set(path, stored);
        written.push(path);
      },
      encode,
    );
  }
  for (const [lo, hi] of ranges) {
    plan.from.push(lo);
    plan.to.push(hi);
  }
  for (const [path, stored] of leaves) {
    plan.paths.push(path);
    plan.values.push(stored);
  }
  return plan;
}

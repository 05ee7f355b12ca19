/*
 * Checks the commit plan against a plain in-memory model. Random batches are applied to a tree by
 * `applyChanges` and, through `planLeaves`, to a map of stored rows; after each batch, flattening
 * the tree must give exactly those rows. The lock test instead reads the generated SQL text back
 * for its keys and modes.
 */
import { applyChanges, type Change, setChange, type TreeValue, updateChanges } from "@kafe/tree";
import { describe, expect, it } from "vitest";
import { lockStatement, planLeaves } from "./pg-commit-plan.ts";
import { forEachLeaf } from "./sqlite-leaves.ts";

const encode = (value: unknown) => JSON.stringify(value);

function leavesOf(tree: TreeValue): Map<string, string> {
  const rows = new Map<string, string>();
  forEachLeaf("", tree, (path, stored) => rows.set(path, stored), encode);
  return rows;
}

/** The stored rows after the plan's two set operations, as the store's statements make them. */
function applyPlan(stored: Map<string, string>, changes: readonly Change[]): Map<string, string> {
  const plan = planLeaves(changes, encode);
  const rows = new Map(plan.wipe ? [] : stored);
  const kept = new Set(plan.paths);
  for (const path of [...rows.keys()]) {
    if (kept.has(path)) continue;
    // Plain string order, each range excluding its end. A write to `a` clears `a/` up to `a0`, so
    // `a/x` goes, while `a-1` sorts before the range and `a0` is its excluded end.
    if (plan.from.some((from, i) => path >= from && path < (plan.to[i] as string))) rows.delete(path);
  }
  for (const [i, path] of plan.paths.entries()) rows.set(path, plan.values[i] as string);
  return rows;
}

function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so `s % n` stays within 0 to n - 1 and a
    // seed repeats its sequence.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

describe("planLeaves", () => {
  // Paths that sit above, below and beside each other, and values of every shape, so that later
  // changes of a batch replace, remove and reach below earlier ones.
  const paths = ["a", "a/b", "a/b/c", "a/b/c/d", "a/x", "a-1", "a0", "z"];
  const values: unknown[] = [null, 1, "s", true, { c: 2, y: { d: 3 } }, { b: { c: { d: 4 } }, x: 5 }, { k: null }];

  it.each([1, 2, 3, 4, 5, 6])("leaves the rows a batch applied in order leaves (seed %i)", (seed) => {
    const r = random(seed);
    let tree: TreeValue = { a: { b: { c: 1 }, x: 2 }, "a-1": 3, z: { q: 1 } };
    // Flattened from the tree only once: later rows come from the plans alone, so a wrong row
    // carries into the following batches.
    let stored = leavesOf(tree);
    for (let batch = 0; batch < 60; batch++) {
      const changes: Change[] = [];
      const size = 1 + r(8);
      for (let i = 0; i < size; i++) {
        const path = paths[r(paths.length)] as string;
        const value = values[r(values.length)];
        // About one change in ten replaces the root, which exercises `wipe` with other changes
        // before and after it.
        if (r(10) === 0) changes.push(...setChange("", { a: value ?? 0 }));
        else if (r(3) === 0 && value !== null && typeof value === "object") changes.push(...updateChanges(path, value));
        else changes.push(...setChange(path, value));
      }
      tree = applyChanges(tree, changes).root;
      stored = applyPlan(stored, changes);
      expect(Object.fromEntries(stored)).toEqual(Object.fromEntries(leavesOf(tree)));
    }
  });
});

describe("lockStatement", () => {
  it("locks a change's part alone and the parts above it shared, each key once, in key order", () => {
    // The two chat paths are cut to `companies/a`, two keys deep, and so share one lock.
    const text = lockStatement([
      ...setChange("companies/a/chat/m1", 1),
      ...setChange("companies/a/chat/m2", 2),
      ...setChange("companies/b", null),
      ...setChange("companies", {}),
    ]);
    const calls = [...text.matchAll(/pg_advisory_xact_lock(_shared)?\((-?\d+)\)/g)].map((m) => ({
      shared: m[1] !== undefined,
      key: BigInt(m[2] as string),
    }));
    // root shared; "companies" alone (the write to it wins over the shared locks below); a and b alone.
    expect(calls.map((c) => c.shared).sort()).toEqual([false, false, false, true]);
    // Keys are signed 64-bit bigints, which the default sort would order as text.
    expect(calls.map((c) => c.key)).toEqual([...calls.map((c) => c.key)].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
  });
});

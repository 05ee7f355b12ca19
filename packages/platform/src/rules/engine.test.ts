/*
 * Checks which reads and writes a rule engine allows, using small hand-made rule sets against a
 * real SQLite tree store in a temporary directory. The store is seeded before the tests and shared
 * by them all, including those that build an engine of their own around it. Tests only ask for
 * verdicts through `canRead` and `canWrite`, so the seeded values stay as they were; a test that
 * committed to the store would change what later ones see.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parsePath, setChange, updateChanges } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Account } from "../account.ts";
import { openSqliteTreeStore, type SqliteTreeStore } from "../tree/sqlite-store.ts";
import { createRuleEngine, type RuleEngine } from "./engine.ts";
import type { RuleSet } from "./types.ts";

const ann: Account = { uid: "ann", email: "ann@x" };
const bob: Account = { uid: "bob", email: "bob@x" };

const rules: RuleSet = {
  rules: [
    { match: "public", read: () => true },
    { match: "public/secret/inner", read: () => false },
    { match: "private/only/here", read: () => true },
    {
      match: "shops/$shop",
      // The shop comes from the stored profile, not the account: ann's profile holds "s1", so
      // `shops/s1` passes and `shops/s2` does not. Without a profile the left side is undefined,
      // which equals no path variable.
      read: async ({ profile, vars }) => ((await profile()) as { shop?: string } | null)?.shop === vars.shop,
    },
    {
      match: "shops/$shop/orders/$order",
      // The total must travel with the order's lines in the same change.
      write: async ({ newData, vars, changedPaths }) =>
        changedPaths.includes(`shops/${vars.shop}/totals/${vars.order}`) &&
        (await newData.get(`shops/${vars.shop}/totals/${vars.order}`)) !== null,
    },
    { match: "shops/$shop/totals/$order", write: ({ auth }) => auth !== null },
    {
      match: "counters/$c",
      // `data` is the tree before the change and `newData` the tree after it. With the seeded 4,
      // only 5 passes.
      write: async ({ data, newData, path }) => ((await newData.get(path)) as number) === ((await data.get(path)) as number) + 1,
    },
    {
      match: "broken",
      read: () => {
        throw new Error("rule bug");
      },
    },
  ],
};

let dir: string;
let store: SqliteTreeStore;
let engine: RuleEngine;
/**
 * Filled by the shared engine's `onRuleError` callback and never cleared, so entries carry over
 * from one test to the next.
 */
const ruleErrors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kafe-rules-"));
  store = openSqliteTreeStore({ file: join(dir, "tree.db"), indexes: [] });
  // The expectations below rely on these values: each account's shop, and the counter starting at
  // 4.
  await store.commit([
    { changes: setChange("users/ann", { shop: "s1", name: "Ann" }) },
    { changes: setChange("users/bob", { shop: "s2" }) },
    { changes: setChange("counters/c1", 4) },
  ]);
  engine = createRuleEngine(rules, store, { onRuleError: (match) => ruleErrors.push(match) });
});

afterAll(async () => {
  // The store is closed first so that no open database file stands in the way of removing the
  // directory.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("read rules", () => {
  // Each row holds a title, the account, the path and the expected verdict. A grant reaches down
  // the tree but not up: `public` opens `public/secret/inner` despite the refusing rule there,
  // while `private/only/here` does not open `private/only`.
  it.each([
    ["a path no rule covers", null, "nothing/here", false],
    ["the rule's own path", null, "public", true],
    ["below an allowing ancestor, whatever rules below say", null, "public/secret/inner", true],
    ["above the only allowing rule", null, "private/only", false],
    ["a variable bound to the account's profile", ann, "shops/s1/orders", true],
    ["the same pattern for another shop", ann, "shops/s2", false],
    ["signed out", null, "shops/s1", false],
    ["a rule that throws", ann, "broken", false],
  ] as const)("%s", async (_name, account, path, allowed) => {
    expect((await engine.canRead(account, parsePath(path))).allowed).toBe(allowed);
  });

  it("records exactly the paths the rules read, and counts a throwing rule as refusing", async () => {
    // The shop rule loads the reader's profile, so that path is recorded; the `public` rule reads
    // nothing.
    expect((await engine.canRead(bob, parsePath("shops/s2/x"))).readPaths).toEqual(["users/bob"]);
    expect((await engine.canRead(null, parsePath("public/a"))).readPaths).toEqual([]);
    // The entry comes from the "a rule that throws" row above, which has to run before this test.
    expect(ruleErrors).toContain("broken");
  });
});

describe("write rules", () => {
  it("judges a multi-path change whole: every path needs a rule, newData shows all of it", async () => {
    const together = updateChanges("shops/s1", { "orders/o1": { item: "kopi" }, "totals/o1": 20 });
    expect((await engine.canWrite(ann, together)).allowed).toBe(true);
    // The order rule refuses here because `changedPaths` lacks `shops/s1/totals/o1`.
    const alone = setChange("shops/s1/orders/o1", { item: "kopi" });
    expect(await engine.canWrite(ann, alone)).toMatchObject({ allowed: false, deniedPath: "shops/s1/orders/o1" });
    // The total is written, but deleted again: newData sees null.
    const totalGone = updateChanges("shops/s1", { "orders/o1": { item: "kopi" }, "totals/o1": null });
    expect((await engine.canWrite(ann, totalGone)).allowed).toBe(false);
    // A path without a rule spoils the whole change.
    const withStray = updateChanges("", { "shops/s1/orders/o2": 1, "shops/s1/totals/o2": 1, "stray/x": 1 });
    expect(await engine.canWrite(ann, withStray)).toMatchObject({ allowed: false, deniedPath: "stray/x" });
  });

  it("matches each path of a multi-path change as it would match alone, whatever the paths share", async () => {
    const seen: string[] = [];
    // The patterns overlap on purpose: `a/x` fits the literal `a/x` as well as `a/$p` and `$r/x`,
    // with different variables.
    const patterns = ["", "a", "a/$p", "a/x", "$r/x", "a/$p/$q", "a/x/$q", "a/$p/$q/deep"];
    const recording: RuleSet = {
      rules: patterns.map((match) => ({
        match,
        // Each rule notes what it was asked; the rule of the path's own depth allows.
        write: ({ path, vars }) => {
          seen.push(`${path} ${match} ${JSON.stringify(vars)}`);
          // Shallower patterns refuse deeper paths, so `a/y/1` has to get as far as the three-part
          // `a/$p/$q` to be allowed.
          return path.split("/").length === match.split("/").length;
        },
      })),
    };
    const recordingEngine = createRuleEngine(recording, store);
    const paths = ["a/x/1", "a/x/2", "a/y/1", "a/x", "a", "a/x/1/deep", "b/x", "a/y/2", "a/y/2"];
    const alone: string[] = [];
    for (const path of paths) {
      expect((await recordingEngine.canWrite(ann, [{ path: parsePath(path), value: 1 }])).allowed).toBe(true);
      // `splice(0)` also empties `seen`, leaving it ready to record only the combined write
      // afterwards.
      alone.push(...seen.splice(0));
    }
    expect(
      (
        await recordingEngine.canWrite(
          ann,
          paths.map((path) => ({ path: parsePath(path), value: 1 })),
        )
      ).allowed,
    ).toBe(true);
    // The comparison covers order and repeats too, so the `a/y/2` listed twice must be judged
    // twice.
    expect(seen).toEqual(alone);
    expect(alone).toContain('a/y/1 a/$p/$q {"p":"y","q":"1"}');
  });

  it.each([
    [
      "paths apart",
      [
        ["n/a", { x: 1 }],
        ["n/b", 2],
      ],
      { "n/a": { x: 1 }, "n/b": 2 },
    ],
    [
      "one below another",
      [
        ["n/a", { x: 1 }],
        ["n/a/x", 2],
      ],
      { "n/a": { x: 2 }, "n/a/x": 2 },
    ],
    [
      "one above another",
      [
        ["n/a/x", 2],
        ["n/a", { y: 1 }],
      ],
      { "n/a": { y: 1 }, "n/a/x": null },
    ],
    [
      "the root and a path",
      [
        ["", { n: { a: 1 } }],
        ["n/b", 2],
      ],
      { "": { n: { a: 1, b: 2 } }, "n/b": 2 },
    ],
    [
      "one path twice",
      [
        ["n/a", 1],
        ["n/a", 2],
      ],
      { "n/a": 2 },
    ],
  ] as const)("shows newData at each written path as the whole write leaves it: %s", async (_name, written, expected) => {
    const seen: Record<string, unknown> = {};
    const reading = createRuleEngine(
      {
        rules: [
          {
            match: "",
            // A rule at the root covers every path, so this one runs for each written path and
            // notes the value found there. Later changes win: writing `n/a` after `n/a/x` leaves
            // `n/a/x` null.
            write: async ({ newData, path }) => {
              seen[path] = await newData.get(path);
              return true;
            },
          },
        ],
      },
      store,
    );
    const changes = written.map(([path, value]) => ({ path: parsePath(path), value }));
    expect((await reading.canWrite(ann, changes)).allowed).toBe(true);
    expect(seen).toEqual(expected);
  });

  it("compares before and after, and sees the pending writes it is given", async () => {
    expect((await engine.canWrite(null, setChange("counters/c1", 5))).allowed).toBe(true);
    expect((await engine.canWrite(null, setChange("counters/c1", 6))).allowed).toBe(false);
    const pending = setChange("counters/c1", 5);
    // The pending 5 counts as the state before the change, so 6 now passes, although the store
    // still holds 4.
    expect((await engine.canWrite(null, setChange("counters/c1", 6), { pending })).allowed).toBe(true);
  });
});

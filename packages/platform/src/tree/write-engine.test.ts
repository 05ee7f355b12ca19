import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Change, parsePath, setChange } from "@kafe/tree";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuleEngine } from "../rules/engine.ts";
import type { RuleSet } from "../rules/types.ts";
import { openSqliteTreeStore, type SqliteTreeStore } from "./sqlite-store.ts";
import type { CommitWrite } from "./store.ts";
import { WriteEngine } from "./write-engine.ts";

const rules: RuleSet = {
  rules: [
    { match: "open", write: () => true },
    { match: "locked", write: () => false },
  ],
};

describe("write engine", () => {
  let dir: string;
  let store: SqliteTreeStore;
  let commits: CommitWrite[][];
  let committed: (readonly Change[])[];
  let failNext: boolean;
  let engine: WriteEngine;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kafe-writes-"));
    store = openSqliteTreeStore({ file: join(dir, "tree.db"), indexes: [] });
    commits = [];
    committed = [];
    failNext = false;
    // The real store, watched: how many commits it is asked for, and a failure on demand.
    const watched = Object.create(store) as SqliteTreeStore;
    watched.commit = (writes) => {
      commits.push([...writes]);
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error("disk full"));
      }
      return store.commit(writes);
    };
    engine = new WriteEngine({
      store: watched,
      rules: createRuleEngine(rules, store),
      now: () => 42,
      onCommit: async (changes) => {
        committed.push(changes);
      },
      onError: () => {},
    });
  });

  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("commits writes that arrive together in few transactions, in order, each judged alone", async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) => engine.submit(null, setChange(i === 50 ? "locked/x" : "open/n", i), `w:${i}`)),
    );
    expect(results.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.code)).toEqual([
      "permission-denied",
    ]);
    expect(commits.length).toBeLessThan(10);
    expect(await store.read(parsePath("open/n"))).toBe(99);
    expect(committed.flat().map((c) => c.value)).toEqual(Array.from({ length: 100 }, (_, i) => i).filter((i) => i !== 50));
  });

  it("resolves server timestamps, skips replays and reports a failed commit as unavailable", async () => {
    await engine.submit(null, setChange("open/t", { ".sv": "timestamp" }), "a:1");
    await engine.submit(null, setChange("open/t", 1), "a:1");
    expect(await store.read(parsePath("open/t"))).toBe(42);
    failNext = true;
    await expect(engine.submit(null, setChange("open/u", 1))).rejects.toMatchObject({ code: "unavailable" });
    await engine.submit(null, setChange("open/u", 2));
    expect(await store.read(parsePath("open/u"))).toBe(2);
  });

  it("refuses writes once closed, after finishing those it took", async () => {
    const taken = engine.submit(null, setChange("open/last", 1));
    await engine.close();
    await expect(taken).resolves.toBeUndefined();
    await expect(engine.submit(null, setChange("open/late", 1))).rejects.toMatchObject({ code: "unavailable" });
  });
});

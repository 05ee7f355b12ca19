/*
 * Exercises the write engine end to end against a real SQLite store in a fresh temporary
 * directory. One suite wraps the store so that commits can be counted and made to fail, and
 * collects what the engine hands to its commit callback. The other puts a read cache between store
 * and rules and records which paths are read ahead. Since judging is asynchronous, submits made in
 * one synchronous run queue up behind the first, and the tests rely on this to get batches. Engine
 * and store are built anew for each test, so no write id or cached read carries over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Change, parsePath, setChange } from "@kafe/tree";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuleEngine } from "../rules/engine.ts";
import type { RuleSet } from "../rules/types.ts";
import { ReadCache } from "./read-cache.ts";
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
  // One entry per transaction asked for, failed ones included, whereas `committed` gains an entry
  // only when the engine reports applied changes.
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
    // An own property hides the inherited `commit`, while the other methods still come from the
    // real store through the prototype. The batch is recorded before the failure check, and a
    // forced failure never reaches the database.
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
    // The first submit starts judging and the other 99 queue behind it. A commit starts only when
    // the queue is empty or 512 writes are accepted, so the 99 allowed writes can share one
    // transaction. `allSettled` is needed because write 50 is refused.
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) => engine.submit(null, setChange(i === 50 ? "locked/x" : "open/n", i), `w:${i}`)),
    );
    expect(results.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.code)).toEqual([
      "permission-denied",
    ]);
    expect(commits.length).toBeLessThan(10);
    expect(await store.read(parsePath("open/n"))).toBe(99);
    // Values 0 to 49 and 51 to 99 in submission order: the refusal neither stops nor reorders its
    // neighbours.
    expect(committed.flat().map((c) => c.value)).toEqual(Array.from({ length: 100 }, (_, i) => i).filter((i) => i !== 50));
  });

  it("resolves server timestamps, skips replays and reports a failed commit as unavailable", async () => {
    await engine.submit(null, setChange("open/t", { ".sv": "timestamp" }), "a:1");
    // The repeated id makes this submit resolve without storing its value, so the read finds 42
    // and not 1.
    await engine.submit(null, setChange("open/t", 1), "a:1");
    expect(await store.read(parsePath("open/t"))).toBe(42);
    failNext = true;
    await expect(engine.submit(null, setChange("open/u", 1))).rejects.toMatchObject({ code: "unavailable" });
    // A failed batch must leave the pending changes and free the engine for the next commit, or
    // this write would hang.
    await engine.submit(null, setChange("open/u", 2));
    expect(await store.read(parsePath("open/u"))).toBe(2);
  });

  it("refuses writes once closed, after finishing those it took", async () => {
    // Deliberately not awaited, so that `close` begins while the write is still under way.
    const taken = engine.submit(null, setChange("open/last", 1));
    await engine.close();
    await expect(taken).resolves.toBeUndefined();
    await expect(engine.submit(null, setChange("open/late", 1))).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("reading ahead for the rules", () => {
  let dir: string;
  let store: SqliteTreeStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kafe-read-ahead-"));
    store = openSqliteTreeStore({ file: join(dir, "tree.db"), indexes: [] });
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Records may be created, never replaced: the rule reads what each write replaces.
  const createOnly: RuleSet = {
    rules: [
      { match: "c/$cafe/chat/$key", write: async ({ data, path }) => (await data.get(path)) === null },
      { match: "open/$a/$b/$c", write: () => true },
    ],
  };

  function engineWith(ruleSet: RuleSet) {
    const cache = new ReadCache(
      (keys) => store.read(keys),
      (paths) => store.readMany(paths),
    );
    const readAheads: string[][] = [];
    const engine = new WriteEngine({
      store,
      read: cache.read,
      readAhead: (paths) => {
        readAheads.push(paths.map((keys) => keys.join("/")));
        return cache.readAhead(paths);
      },
      rules: createRuleEngine(ruleSet, { read: cache.read, query: (keys, q) => store.query(keys, q) }),
      now: () => 42,
      // Writers are answered only after this callback, so a write submitted after an awaited one
      // is judged once the invalidation has run.
      onCommit: async (changes) => cache.invalidate(changes),
      onError: () => {},
    });
    return { engine, readAheads };
  }

  it("reads the paths of the writes waiting together, and judges each as before", async () => {
    await store.commit([{ changes: setChange("c/k1/chat/m1", "old") }]);
    const { engine, readAheads } = engineWith(createOnly);
    const answers = await Promise.allSettled(
      ["m1", "m2", "m3", "m2"].map((key) => engine.submit(null, setChange(`c/k1/chat/${key}`, `new ${key}`))),
    );
    // m1 already exists and is refused; the first m2 and m3 are new. The second m2 is refused
    // because it is judged with the first one applied, committed or not.
    expect(answers.map((a) => a.status)).toEqual(["rejected", "fulfilled", "fulfilled", "rejected"]);
    // The first is judged as it arrives; the others waited meanwhile and are read together.
    expect(readAheads).toEqual([["c/k1/chat/m1"], ["c/k1/chat/m2", "c/k1/chat/m3", "c/k1/chat/m2"]]);
    expect(await store.read(parsePath("c/k1/chat"))).toEqual({ m1: "old", m2: "new m2", m3: "new m3" });
  });

  it("stops reading ahead once the rules do not look at what is written", async () => {
    const { engine, readAheads } = engineWith(createOnly);
    // Four keys deep, the least depth that is read ahead. The rule returns true without reading
    // the path, which turns reading ahead off before x and y arrive.
    await engine.submit(null, setChange("open/a/b/c", 1));
    await Promise.all(["x", "y"].map((key) => engine.submit(null, setChange(`open/a/b/${key}`, 1))));
    expect(readAheads).toEqual([["open/a/b/c"]]);
  });
});

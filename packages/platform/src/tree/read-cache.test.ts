/*
 * Runs `ReadCache` over an in-memory record of stored values and checks what it keeps, drops and
 * fetches again. `cacheOver` builds the cache with a source for single reads, which logs each
 * path, and a source for many, which logs nothing. An empty `reads` therefore means that no single
 * read got past the cache, while `cached` looks inside it without changing the order of eviction.
 * The suites cover reading ahead, the memory budget, and what a commit leaves kept.
 */
import { type PathKeys, parsePath, setChange, type TreeValue } from "@kafe/tree";
import { describe, expect, it } from "vitest";
import { ReadCache } from "./read-cache.ts";

function cacheOver(stored: Record<string, TreeValue>, maxBytes?: number) {
  const reads: string[] = [];
  let release = () => {};
  let held = false;
  const source = async (keys: PathKeys) => {
    reads.push(keys.join("/"));
    return stored[keys.join("/")] ?? null;
  };
  // Looks the values up before it waits, so a held read returns what was stored when it began,
  // even if a commit lands in between.
  const sourceMany = async (paths: readonly PathKeys[]) => {
    const values = paths.map((keys) => stored[keys.join("/")] ?? null);
    // The promise runs its callback at once, so `release` is already the real resolver when
    // `readAhead` hands back its promise.
    if (held) await new Promise<void>((resolve) => (release = resolve));
    return values;
  };
  return {
    cache: new ReadCache(source, sourceMany, maxBytes),
    reads,
    hold: () => (held = true),
    // Wrapped so that the variable is looked up when called; passing `release` itself would hand
    // out the initial function that does nothing.
    release: () => release(),
  };
}

describe("reading ahead", () => {
  it("keeps what it read, so that the reads after it find it", async () => {
    const { cache, reads } = cacheOver({ "users/u1": { nama: "Budi" } });
    await cache.readAhead([parsePath("users/u1"), parsePath("users/u2")]);
    expect(await cache.read(parsePath("users/u1"))).toEqual({ nama: "Budi" });
    expect(await cache.read(parsePath("users/u2"))).toBeNull();
    // The missing `users/u2` counts too: its null is kept as a value, and only an absent entry
    // sends a read to the source.
    expect(reads).toEqual([]);
  });

  it("keeps nothing when a commit lands while it reads", async () => {
    const { cache, reads, hold, release } = cacheOver({ "users/u1": { nama: "Budi" } });
    hold();
    const ahead = cache.readAhead([parsePath("users/u1")]);
    // Nothing is kept yet, but the generation still moves on, and `readAhead` drops its values
    // when it finds the number changed.
    cache.invalidate(setChange("users/u1/nama", "Sari"));
    release();
    await ahead;
    await cache.read(parsePath("users/u1"));
    expect(reads).toEqual(["users/u1"]);
  });
});

describe("within its memory budget", () => {
  // Each profile takes some 400 bytes as the cache counts them: three fit in 1,300, four do not.
  const profiles = Object.fromEntries(["u1", "u2", "u3", "u4"].map((uid) => [`users/${uid}`, { nama: uid.repeat(20) }]));
  const readAll = async (cache: ReadCache, uids: string[]) => {
    for (const uid of uids) await cache.read(parsePath(`users/${uid}`));
  };

  it("lets the value read longest ago go first, and a value read again stays", async () => {
    const { cache, reads } = cacheOver(profiles, 1300);
    // The second read of u1 makes the order u2, u3, u1, so adding u4 goes over 1,300 and pushes
    // out u2 alone.
    await readAll(cache, ["u1", "u2", "u3", "u1", "u4"]);
    expect(reads).toEqual(["users/u1", "users/u2", "users/u3", "users/u4"]);
    expect(cache.cached(parsePath("users/u2"))).toBeUndefined();
    // Empties the array in place, because the source goes on pushing to this same one.
    reads.length = 0;
    await readAll(cache, ["u1", "u3", "u4"]);
    expect(reads).toEqual([]);
  });

  it("keeps no value larger than the whole budget, and forgets nothing for it", async () => {
    // At two bytes a character the chat alone takes about 4,000 bytes, so it is turned down before
    // anything is evicted.
    const { cache, reads } = cacheOver({ ...profiles, "companies/c1": { chat: "x".repeat(2000) } }, 1300);
    await readAll(cache, ["u1", "u2"]);
    await cache.read(parsePath("companies/c1"));
    await cache.read(parsePath("companies/c1"));
    await readAll(cache, ["u1", "u2"]);
    expect(reads).toEqual(["users/u1", "users/u2", "companies/c1", "companies/c1"]);
  });

  it("counts an invalidated value no more", async () => {
    const { cache, reads } = cacheOver(profiles, 1300);
    await readAll(cache, ["u1", "u2", "u3"]);
    // The change lies below the kept record, which is forgotten whole and its bytes subtracted.
    // Were they still counted, u4 would push out u2 and the log would show further reads.
    cache.invalidate(setChange("users/u1/nama", "Sari"));
    await readAll(cache, ["u4", "u2", "u3"]);
    expect(reads).toEqual(["users/u1", "users/u2", "users/u3", "users/u4"]);
  });
});

describe("after a commit", () => {
  const announcement = (title: string) => ({ title, desc: "d" });
  // Each path is looked up by its full text, so a record, its parent and its child each need an
  // entry of their own.
  const stored = {
    "c/ann/a1": announcement("old"),
    "c/ann": { a1: announcement("old") },
    "c/ann/a1/title": "old",
    "users/u1": { nama: "Budi" },
  };
  const commitOf = (path: string, value: TreeValue) => ({ changes: setChange(path, value) });

  it("keeps the value written over a kept record, and forgets its kept ancestors and descendants", async () => {
    const { cache, reads } = cacheOver(stored);
    await cache.readAhead(["c/ann/a1", "c/ann", "c/ann/a1/title", "users/u1"].map(parsePath));
    cache.committed([commitOf("c/ann/a1", announcement("new"))], [true]);
    expect(await cache.read(parsePath("c/ann/a1"))).toEqual(announcement("new"));
    // The parent holds its own copy of the old a1, so keeping it would serve the old title.
    expect(cache.cached(parsePath("c/ann"))).toBeUndefined();
    expect(cache.cached(parsePath("c/ann/a1/title"))).toBeUndefined();
    expect(cache.cached(parsePath("users/u1"))).toEqual({ nama: "Budi" });
    expect(reads).toEqual([]);
  });

  it.each([
    ["a record just created", "c/ann/a2", [true]],
    ["a record not kept", "users/u9", [true]],
    ["a write that was not stored (already applied)", "c/ann/a1", [false]],
  ])("keeps nothing for %s", async (_, path, applied) => {
    const { cache } = cacheOver(stored);
    // `c/ann/a2` is not stored, so it is kept as null; that is how the cache tells a record just
    // created from one rewritten.
    await cache.readAhead([parsePath("c/ann/a1"), parsePath("c/ann/a2")]);
    cache.committed([commitOf(path, announcement("new"))], applied);
    expect(cache.cached(parsePath(path))).toBeUndefined();
  });

  it("ends with the last of a batch's writes to a record, and with none once a write below it lands", async () => {
    const { cache } = cacheOver(stored);
    await cache.readAhead([parsePath("c/ann/a1")]);
    // Writes are taken in order: the second finds "first" kept and replaces it in turn.
    cache.committed([commitOf("c/ann/a1", announcement("first")), commitOf("c/ann/a1", announcement("second"))], [true, true]);
    expect(cache.cached(parsePath("c/ann/a1"))).toEqual(announcement("second"));
    // The title's own path is not kept, so nothing is replaced, and the record above it is
    // forgotten rather than patched.
    cache.committed([commitOf("c/ann/a1/title", "third")], [true]);
    expect(cache.cached(parsePath("c/ann/a1"))).toBeUndefined();
  });
});

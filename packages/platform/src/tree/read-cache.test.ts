/*
 * Checks how ReadCache.readAhead fills the cache, using an in-memory source that logs single reads
 * but not batch reads. An empty log therefore means the cache answered, and a logged path means it
 * held nothing.
 */
import { type PathKeys, parsePath, setChange, type TreeValue } from "@kafe/tree";
import { describe, expect, it } from "vitest";
import { ReadCache } from "./read-cache.ts";

function cacheOver(stored: Record<string, TreeValue>) {
  const reads: string[] = [];
  let release = () => {};
  let held = false;
  const source = async (keys: PathKeys) => {
    reads.push(keys.join("/"));
    return stored[keys.join("/")] ?? null;
  };
  const sourceMany = async (paths: readonly PathKeys[]) => {
    const values = paths.map((keys) => stored[keys.join("/")] ?? null);
    // The resolver is assigned before readAhead first yields, so a test can call release right
    // after starting the read.
    if (held) await new Promise<void>((resolve) => (release = resolve));
    return values;
  };
  return {
    cache: new ReadCache(source, sourceMany),
    reads,
    hold: () => (held = true),
    // Looks the variable up at call time; returning it directly would hand out the initial empty
    // function.
    release: () => release(),
  };
}

describe("reading ahead", () => {
  it("keeps what it read, so that the reads after it find it", async () => {
    const { cache, reads } = cacheOver({ "users/u1": { nama: "Budi" } });
    await cache.readAhead([parsePath("users/u1"), parsePath("users/u2")]);
    expect(await cache.read(parsePath("users/u1"))).toEqual({ nama: "Budi" });
    expect(await cache.read(parsePath("users/u2"))).toBeNull();
    // The absent path was kept as null, which counts as a hit.
    expect(reads).toEqual([]);
  });

  it("keeps nothing when a commit lands while it reads", async () => {
    const { cache, reads, hold, release } = cacheOver({ "users/u1": { nama: "Budi" } });
    hold();
    const ahead = cache.readAhead([parsePath("users/u1")]);
    cache.invalidate(setChange("users/u1/nama", "Sari"));
    release();
    await ahead;
    await cache.read(parsePath("users/u1"));
    expect(reads).toEqual(["users/u1"]);
  });
});

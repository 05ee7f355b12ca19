/*
 * Pins down the value-like parts of the client: paths, query specs, snapshots, socket addresses
 * and reconnect delays. Nothing here opens a socket or builds a database, and the random source is
 * passed into `backoffDelay`, so each expectation is deterministic.
 */
import { PlatformError } from "@kafe/tree";
import { describe, expect, it } from "vitest";
import { backoffDelay, MAX_BACKOFF_MS } from "./connection.ts";
import { DatabaseReference } from "./reference.ts";
import { DataSnapshot } from "./snapshot.ts";
import { socketUrl } from "./transport.ts";

describe("DatabaseReference and Query", () => {
  it("walks paths in canonical form", () => {
    const ref = new DatabaseReference("/users//u1/");
    expect(ref.path).toBe("users/u1");
    expect(ref.key).toBe("u1");
    expect(ref.child("profil/nama").path).toBe("users/u1/profil/nama");
    expect(ref.parent?.path).toBe("users");
    // Two steps up from "users/u1" is the root, whose path is "" and whose key is null rather than
    // an empty string.
    expect(ref.parent?.parent?.key).toBeNull();
    expect(ref.root.parent).toBeNull();
    expect(() => ref.child("a.b")).toThrow(PlatformError);
    expect(() => ref.child("")).toThrow(PlatformError);
  });

  it("builds queries step by step and refuses impossible ones", () => {
    const ref = new DatabaseReference("companies/X/absensi");
    const q = ref.orderByChild("tanggal").startAt("2026-12-01").endAt("2026-12-31").limitToLast(50);
    expect(q.ref.path).toBe(ref.path);
    expect(q.spec).toEqual({ orderByChild: "tanggal", startAt: "2026-12-01", endAt: "2026-12-31", limitToLast: 50 });
    expect(() => ref.orderByChild("a").equalTo("x").startAt("y")).toThrow(PlatformError);
    // Needs its own guard in `orderByChild`: merging specs would overwrite "a" with "b", leaving
    // `validateQuery` nothing to object to.
    expect(() => ref.orderByChild("a").orderByChild("b")).toThrow(PlatformError);
    expect(() => ref.limitToFirst(2).limitToLast(2)).toThrow(PlatformError);
    expect(() => ref.limitToLast(0)).toThrow(PlatformError);
  });
});

describe("DataSnapshot", () => {
  it("lists children in key order, or in the query's order when it has one", () => {
    // Plain string sorting would put "10" before "2", and insertion order would put "b" before
    // "a", so this value tells key order from both.
    const value = { b: 1, "10": 2, a: 3, "2": 4 };
    const plain = new DataSnapshot("c", value);
    expect(plain.children().map(([k]) => k)).toEqual(["2", "10", "a", "b"]);
    // The given entries are returned as they stand, so "2" and "10" stay out although the value
    // holds them.
    const ordered = new DataSnapshot("c", value, [
      ["a", 3],
      ["b", 1],
    ]);
    expect(ordered.children()).toEqual([
      ["a", 3],
      ["b", 1],
    ]);
    expect(plain.child("a")).toMatchObject({ key: "a", value: 3, exists: true });
    expect(plain.child("zz/y")).toMatchObject({ key: "y", value: null, exists: false });
    expect(new DataSnapshot("x", null).children()).toEqual([]);
  });
});

describe("connection details", () => {
  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/tree/v1"],
    ["https://kafe.example/", "wss://kafe.example/tree/v1"],
    ["https://kafe.example/base/", "wss://kafe.example/base/tree/v1"],
  ])("reaches the tree of %s at %s", (base, url) => {
    expect(socketUrl(base, "/tree/v1")).toBe(url);
  });

  it("backs off exponentially with jitter up to the cap", () => {
    // Jitter spans the upper half of the step: 125 to 250 for attempt 0, and at most 250 * 2^3 =
    // 2000 for attempt 3.
    expect(backoffDelay(0, () => 0)).toBe(125);
    expect(backoffDelay(0, () => 1)).toBe(250);
    expect(backoffDelay(3, () => 1)).toBe(2_000);
    expect(backoffDelay(30, () => 0.999999)).toBeLessThanOrEqual(MAX_BACKOFF_MS);
    // The cap applies before the jitter, so even the lowest draw waits half the maximum.
    expect(backoffDelay(30, () => 0)).toBe(MAX_BACKOFF_MS / 2);
  });
});

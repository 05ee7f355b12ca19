/*
 * Drives LocalCache through its public methods and checks what it shows, what it hands over for
 * saving and what it rebuilds from saved state. Each test builds its own cache, feeds it server
 * data, query windows or pending writes, then reads back through `valueAt` or `queryAt`, or
 * collects the changes with `takeDirt`. In the expectations `undefined` means the cache does not
 * know the value, while `null` or an empty list means it knows nothing is there. The write counter
 * is shared by the tests, so they refer to a write by its own `seq` instead of a fixed number.
 */
import { parsePath, type QuerySpec, serverTimestamp, setChange, updateChanges } from "@kafe/tree";
import { describe, expect, it } from "vitest";
import { LocalCache, type PendingWrite } from "./local-cache.ts";

let seq = 0;
/**
 * Only builds the write; it shows up once passed to `addPending`. `at` is the estimate substituted
 * for server timestamps.
 */
function write(op: "set" | "update", path: string, value: unknown, at = 1000): PendingWrite {
  seq++;
  const changes = op === "set" ? setChange(path, value) : updateChanges(path, value);
  return { seq, w: `c:${seq}`, op, path, changes, at };
}

/**
 * Both steps are needed: `applyServer` alone puts the value in the tree, but `valueAt` still
 * answers `undefined` until the path is marked complete.
 */
function serverAt(cache: LocalCache, path: string, value: unknown): void {
  cache.applyServer(setChange(path, value));
  cache.markComplete(parsePath(path));
}

describe("LocalCache: pending writes over server data", () => {
  it("shows writes at once, in order, and rolls a refused one back to the server's value", () => {
    const cache = new LocalCache();
    serverAt(cache, "users/u1", { name: "Ani", role: "karyawan" });
    const first = write("update", "users/u1", { name: "Budi", "alamat/kota": "Bogor" });
    const second = write("set", "users/u1/role", "manager");
    cache.addPending(first);
    expect(cache.addPending(second)).toEqual([["users", "u1", "role"]]);
    expect(cache.valueAt(parsePath("users/u1"))).toEqual({ name: "Budi", role: "manager", alamat: { kota: "Bogor" } });

    // Only `users/u1/role` is recomputed, from the server's "karyawan"; the first write has no
    // change there, so its name and city stay visible.
    cache.removePending(second.seq); // refused
    expect(cache.valueAt(parsePath("users/u1"))).toEqual({ name: "Budi", role: "karyawan", alamat: { kota: "Bogor" } });
    // The server's own change arrives before the ack: nothing flickers back.
    cache.applyServer(updateChanges("users/u1", { name: "Budi", "alamat/kota": "Bogor" }));
    // Taken while the first write still lies over identical server data; removing it empties the
    // queue, and the visible tree becomes the server's tree.
    const before = cache.valueAt(parsePath("users/u1"));
    cache.removePending(first.seq);
    expect(cache.valueAt(parsePath("users/u1"))).toEqual(before);
    expect(cache.pendingWrites()).toEqual([]);
  });

  it("shows server timestamps as the write's estimate and keeps the placeholder for the wire", () => {
    const cache = new LocalCache();
    const w = write("set", "chat/m1", { text: "halo", at: serverTimestamp }, 1_766_190_000_000);
    cache.addPending(w);
    expect(cache.valueAt(parsePath("chat/m1"))).toEqual({ text: "halo", at: 1_766_190_000_000 });
    // `addPending` resolves placeholders into a separate list, so the changes to be sent stay
    // untouched.
    expect(w.changes[0]?.value).toEqual({ text: "halo", at: { ".sv": "timestamp" } });
  });

  it("knows a path only when the server's data is complete there or a pending write replaces it", () => {
    const cache = new LocalCache();
    serverAt(cache, "a/b", { x: 1 });
    expect(cache.valueAt(parsePath("a/b/x"))).toBe(1);
    // Absent below a complete path is a known `null`; `a` itself may have children never received,
    // hence `undefined` next.
    expect(cache.valueAt(parsePath("a/b/missing"))).toBeNull();
    expect(cache.valueAt(parsePath("a"))).toBeUndefined();
    // The update becomes one change at `a/c/d`, so it covers that path and below, but not `a/c`,
    // which may have unknown siblings.
    cache.addPending(write("update", "a", { "c/d": 2 }));
    expect(cache.valueAt(parsePath("a/c/d"))).toBe(2);
    expect(cache.valueAt(parsePath("a/c"))).toBeUndefined();
    expect(cache.valueAt(parsePath("a"))).toBeUndefined();
    cache.addPending(write("set", "a", { z: true }));
    expect(cache.valueAt(parsePath("a"))).toEqual({ z: true });
  });

  it("empties parents the way the server does", () => {
    const cache = new LocalCache();
    serverAt(cache, "companies/X", { izin: { r1: { status: "pending" } }, info: "ok" });
    cache.addPending(write("set", "companies/X/izin/r1/status", null));
    expect(cache.valueAt(parsePath("companies/X"))).toEqual({ info: "ok" });
  });
});

describe("LocalCache: query results", () => {
  const byDate: QuerySpec = { orderByChild: "tanggal", equalTo: "2026-12-20" };

  it("evaluates a query over its server window with pending writes entering and leaving it", () => {
    const cache = new LocalCache();
    cache.setWindow("k", "absensi", byDate, { a1: { tanggal: "2026-12-20", jam: "08:00" } });
    const keys = parsePath("absensi");
    cache.addPending(write("set", "absensi/a2", { tanggal: "2026-12-20", jam: "07:00" }));
    cache.addPending(write("set", "absensi/a3", { tanggal: "2026-12-21", jam: "07:00" }));
    // `a3` fails `equalTo`; the other two tie on `tanggal` and come in key order, whatever their
    // `jam`.
    expect(cache.queryAt(keys, byDate, "k")?.map(([k]) => k)).toEqual(["a1", "a2"]);
    cache.addPending(write("update", "absensi", { "a1/tanggal": "2026-12-19" }));
    expect(cache.queryAt(keys, byDate, "k")?.map(([k]) => k)).toEqual(["a2"]);
    // A write at the root is a prefix of every path, so it replaces the window's value with
    // `null`: a known empty result.
    cache.addPending(write("set", "", null));
    expect(cache.queryAt(keys, byDate, "k")).toEqual([]);
  });

  it("falls back to complete server data and knows nothing otherwise", () => {
    const cache = new LocalCache();
    const q: QuerySpec = { orderByChild: "n", limitToLast: 2 };
    expect(cache.queryAt(parsePath("c"), q, "k")).toBeUndefined();
    serverAt(cache, "c", { x: { n: 3 }, y: { n: 1 }, z: { n: 2 } });
    // With no window under "k" the complete collection is evaluated: the last two by `n` are 2 and
    // 3, in ascending order.
    expect(cache.queryAt(parsePath("c"), q, "k")).toEqual([
      ["z", { n: 2 }],
      ["x", { n: 3 }],
    ]);
    // Deltas for an unknown window are dropped and do not create one.
    cache.applyWindow("absent", [{ path: ["x"], value: null }]);
    expect(cache.window("absent")).toBeUndefined();
  });
});

describe("LocalCache: what gets saved", () => {
  it("saves a complete path whole, then only its changed children, and merges descendants into a new ancestor", () => {
    const cache = new LocalCache();
    serverAt(cache, "a/b", { x: 1, y: 2 });
    serverAt(cache, "a/c", 2);
    let dirt = cache.takeDirt();
    expect([...dirt.nodes]).toEqual([
      ["a/b", { x: 1, y: 2 }],
      ["a/c", 2],
    ]);
    expect([...dirt.complete]).toEqual([
      ["a/b", true],
      ["a/c", true],
    ]);
    cache.applyServer(setChange("a/b/x/deep", 5));
    // The change lies deeper, but the saved piece is the direct child of the complete path `a/b`,
    // so `a/b/y` is not rewritten.
    expect([...cache.takeDirt().nodes]).toEqual([["a/b/x", { deep: 5 }]]);
    serverAt(cache, "a", { b: 5, c: 2, d: 3 });
    dirt = cache.takeDirt();
    expect([...dirt.nodes]).toEqual([["a", { b: 5, c: 2, d: 3 }]]);
    // The new complete ancestor makes the two older entries redundant, so they are reported as
    // `false`.
    expect(Object.fromEntries(dirt.complete)).toEqual({ a: true, "a/b": false, "a/c": false });
    expect(cache.takeDirt().nodes.size).toBe(0);
  });

  it("restores nodes, windows and pending writes", () => {
    const cache = new LocalCache();
    const w = write("set", "a/b/c", 9);
    // Pieces come back in any order; deeper ones are newer than the whole they sit in.
    cache.restore(
      [
        ["a/b/d", 3],
        ["a/b", { c: 1, d: 2 }],
      ],
      ["a/b"],
      [["q", { path: "x", query: {}, value: { k: 1 } }]],
      [w],
    );
    // Pieces are applied shallowest first, so `d` goes from 2 to 3 despite the order given; the
    // pending write then shows `c` as 9 while the server tree keeps 1.
    expect(cache.valueAt(parsePath("a/b"))).toEqual({ c: 9, d: 3 });
    expect(cache.server).toEqual({ a: { b: { c: 1, d: 3 } } });
    expect(cache.valueAt(parsePath("a"))).toBeUndefined();
    expect(cache.queryAt(parsePath("x"), {}, "q")).toEqual([["k", 1]]);
    expect(cache.pendingWrites()).toEqual([w]);
  });
});

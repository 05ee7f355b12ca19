/*
 * Checks how writes turn one tree into the next, and that push keys sort in the order they were
 * made. The write tests build changes with setChange or updateChanges, apply them to a shared base
 * tree, and look at both the new root and the reported paths. Many compare by identity, because
 * callers can rely on untouched subtrees being the same objects.
 */
import { describe, expect, it } from "vitest";
import {
  applyChange,
  applyChanges,
  createPushKeyGenerator,
  getAt,
  normalizeValue,
  pushKeyTime,
  setChange,
  updateChanges,
} from "./index.ts";

describe("writes", () => {
  // Shared by the tests below, which works only because a write copies the nodes on its path
  // instead of changing these.
  const base = normalizeValue({
    users: { u1: { nama: "A", role: "admin" }, u2: { nama: "B" } },
    companies: { C1: { absensi: { k1: { jam_masuk: "08:00" } } } },
  });

  it("a set replaces, reports the changed path and shares untouched subtrees", () => {
    const { root, changed } = applyChanges(base, setChange("users/u1/nama", "Z"));
    expect(getAt(root, ["users", "u1"])).toEqual({ nama: "Z", role: "admin" });
    expect(changed).toEqual([["users", "u1", "nama"]]);
    // toBe compares identity: an equal copy of the untouched subtree would fail here.
    expect(getAt(root, ["companies"])).toBe(getAt(base, ["companies"]));
    expect(getAt(root, ["users", "u2"])).toBe(getAt(base, ["users", "u2"]));
    expect(getAt(base, ["users", "u1", "nama"])).toBe("A");
  });

  it("a write of the same value changes nothing", () => {
    const { root, changed } = applyChanges(base, setChange("users/u2", { nama: "B" }));
    expect(changed).toEqual([]);
    // An equal value is skipped before anything is copied, so even the root stays the same object.
    expect(root).toBe(base);
  });

  it("a removal leaves no empty parents", () => {
    const { root, changed } = applyChanges(base, setChange("companies/C1/absensi/k1/jam_masuk", null));
    // Deleting jam_masuk empties k1, then absensi, C1 and companies in turn, and each vanishes on
    // the way back up.
    expect(getAt(root, ["companies"])).toBeNull();
    expect(changed).toEqual([["companies", "C1", "absensi", "k1", "jam_masuk"]]);
  });

  it("an update merges several paths at once, null deleting", () => {
    const changes = updateChanges("", {
      "users/u1/role": null,
      "users/u3": { nama: "C", list: ["x", "y"] },
      "companies/C1/absensi/k1/jam_keluar": "16:00",
    });
    const { root, changed } = applyChanges(base, changes);
    expect(getAt(root, ["users", "u1"])).toEqual({ nama: "A" });
    // Normalising stores a list as an object keyed by index.
    expect(getAt(root, ["users", "u3", "list"])).toEqual({ 0: "x", 1: "y" });
    expect(getAt(root, ["companies", "C1", "absensi", "k1"])).toEqual({ jam_masuk: "08:00", jam_keluar: "16:00" });
    expect(changed).toHaveLength(3);
  });

  it("a set under a primitive turns it into an object", () => {
    const { root } = applyChanges(normalizeValue({ a: 1 }), setChange("a/b", 2));
    expect(root).toEqual({ a: { b: 2 } });
  });

  it("changes owned nodes in place and copies the others once", () => {
    const owned = new WeakSet<object>();
    // The set starts empty, so this write copies the root, companies, C1 and absensi, and records
    // those four copies as owned.
    const first = applyChange(base, setChange("companies/C1/absensi/k2", { jam_masuk: "09:00" })[0]!, owned);
    expect(getAt(base, ["companies", "C1", "absensi", "k2"])).toBeNull();
    const second = applyChange(first, setChange("companies/C1/absensi/k1", null)[0]!, owned);
    // All four nodes on this path are owned now, so k1 is deleted in place and the same root comes
    // back.
    expect(second).toBe(first);
    expect(getAt(second, ["companies", "C1", "absensi"])).toEqual({ k2: { jam_masuk: "09:00" } });
    expect(getAt(base, ["companies", "C1", "absensi", "k1"])).toEqual({ jam_masuk: "08:00" });
    expect(getAt(second, ["users"])).toBe(getAt(base, ["users"]));
    // Removing the last child makes the emptied parents vanish in the in-place case too, leaving
    // only users.
    expect(applyChange(second, setChange("companies/C1/absensi/k2", null)[0]!, owned)).toEqual({ users: getAt(base, ["users"]) });
  });

  // The second row names the longer path first: paths are sorted before neighbours are compared,
  // so the order of the keys does not matter.
  it.each([
    [{ a: 1, "a/b": 2 }, 'update paths "x/a" and "x/a/b" overlap'],
    [{ "a/b/c": 1, "a/b": 2 }, "overlap"],
    [{ "a//": 1, a: 2 }, "overlap"],
    [{ "": 1 }, "empty"],
    [{ "a.b": 1 }, "forbidden character"],
    [{ a: Number.NaN }, '"x/a" is not a finite number'],
  ])("an update refuses %j", (children, message) => {
    expect(() => updateChanges("x", children)).toThrow(message);
  });

  it("an update accepts siblings that share a prefix of letters", () => {
    // Overlap is judged by whole keys, not letters: "a" is no ancestor of "ab".
    expect(updateChanges("", { a: 1, ab: 2, "a-b": 3 })).toHaveLength(3);
  });
});

describe("push keys", () => {
  it("sort in creation order across many keys made in one millisecond and across a clock step back", () => {
    const next = createPushKeyGenerator();
    const keys: string[] = [];
    // With the same time for all 5000 keys, the order has to come from the part after the time.
    for (let i = 0; i < 5000; i++) keys.push(next(1_766_190_000_000));
    // The last call's clock is about 1000 seconds behind the one before, yet its key must still
    // sort last.
    keys.push(next(1_766_190_000_005), next(1_766_189_000_000));
    expect(new Set(keys).size).toBe(keys.length);
    // The default sort compares plain strings, so creation order must equal string order.
    expect([...keys].sort()).toEqual(keys);
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect(pushKeyTime(keys[0] as string)).toBe(1_766_190_000_000);
  });

  it("carry over when the random part overflows", () => {
    const next = createPushKeyGenerator(() => 0.999999);
    const a = next(1000);
    const b = next(1000);
    expect(b > a).toBe(true);
    // The first key leaves no room above its random part, so the second moves on to the next
    // millisecond: asked for 1000, it reads back 1001.
    expect(pushKeyTime(b)).toBe(1001);
  });
});

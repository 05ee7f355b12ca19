import {
  applyChanges,
  type Change,
  evaluateQuery,
  getAt,
  parsePath,
  type QuerySpec,
  setChange,
  setOwnChild,
  type TreeValue,
  updateChanges,
} from "@kafe/tree";
import { describe, expect, it } from "vitest";
import { indexes as cafeIndexes } from "../src/rules/indexes.ts";
import type { IndexDeclaration } from "../src/rules/types.ts";
import { type TreeStore, WRITE_ID_RETENTION_MS } from "../src/tree/store.ts";

/** What a store is opened with in the suite; opening again in one test reaches the same stored tree. */
export interface ConformanceOptions {
  readonly indexes: readonly IndexDeclaration[];
  /**
   * Lets a test move time by hand; the write id test uses it to pass the retention period without
   * waiting.
   */
  readonly now?: () => number;
  /**
   * The index test collects these messages and counts them, so an extra warning from a store
   * breaks the suite.
   */
  readonly log: { warn(message: string): void };
}

/**
 * The behaviour every `TreeStore` shares, run against each implementation. `openStore` opens the
 * test's store (closed by the caller's cleanup).
 */
export function describeTreeStore(openStore: (options: ConformanceOptions) => Promise<TreeStore>): void {
  // The given options are spread last and so replace the defaults; a test that passes `indexes`
  // must list the cafe's own again if it needs them.
  const open = (options: Partial<ConformanceOptions> = {}) =>
    openStore({ indexes: cafeIndexes, log: { warn: () => {} }, ...options });

  const keys = (p: string) => parsePath(p);

  // Commits a single write without a write id, so repeating the same call is not taken for a
  // replay.
  async function set(store: TreeStore, p: string, value: unknown): Promise<void> {
    await store.commit([{ changes: setChange(p, value) }]);
  }

  describe("values", () => {
    it("round-trips every kind of value exactly", async () => {
      const store = await open();
      // Each value defeats some shortcut in storage: 0.1 + 0.2 needs 17 significant digits, 2 **
      // 53 + 2 lies beyond the safe integers, 5e-324 is the smallest positive double, and "42"
      // must not come back as a number. Lone surrogates are allowed in values, though not in keys.
      const cases: [string, TreeValue][] = [
        ["n/int", 42],
        ["n/negative", -7],
        ["n/fraction", 0.1 + 0.2],
        ["n/big", 2 ** 53 + 2],
        ["n/huge", 1.7976931348623157e308],
        ["n/tiny", 5e-324],
        ["n/zero", 0],
        ["s/empty", ""],
        ["s/text", "Selamat pagi"],
        ["s/digits", "42"],
        ["s/emoji", "☕😀"],
        ["s/lone", "a\ud800b\udc00"],
        ["s/nul", "a\u0000b"],
        ["b/t", true],
        ["b/f", false],
        ["o/record", { tanggal: "2024-05-01", jam: { masuk: 8, keluar: 17.5 }, ok: true, "0": "zero" }],
        ["o/__proto__", { __proto__x: 1, constructor: "c" }],
      ];
      // Everything is written before anything is read, so a write that damages an earlier
      // neighbour is noticed too.
      for (const [p, v] of cases) await set(store, p, v);
      for (const [p, v] of cases) {
        const got = await store.read(keys(p));
        expect(got, p).toStrictEqual(v);
      }
      await set(store, "n/minusZero", -0);
      // `toStrictEqual` tells -0 from 0, whereas `===` does not, so a store may return either sign
      // of zero.
      expect((await store.read(keys("n/minusZero"))) === 0).toBe(true);
      expect(await store.read(keys("missing/path"))).toBeNull();
    });

    it("reads several paths at once as it reads each alone, where it can", async (context) => {
      const store = await open();
      if (!store.readMany) return context.skip();
      // In text order a space (0x20) and "-" (0x2d) come before "/" (0x2f), and "0" (0x30) comes
      // right after it. A subtree read as a text range with careless bounds would take in "c/a 2",
      // "c/a-1" or "c/a0" along with "c/a".
      await set(store, "c", { a: { b: 1, c: { d: "x" } }, "a-1": 2, "a 2": { e: true }, a0: 3 });
      // Siblings that sort between a path and its children, paths inside others, one twice, more
      // paths than one statement takes, and the root.
      const paths = [
        ...["c/a", "c/a-1", "c/a 2", "c/a0", "c/a/c", "c/a/c/d", "c/a/b/x", "c/missing", "c", "c/a"],
        ...Array.from({ length: 30 }, (_, i) => `c/n${i}`),
        "",
      ].map(keys);
      const alone = await Promise.all(paths.map((p) => store.read(p)));
      // Answers are compared by position, so they must follow the order of the request, with the
      // repeated path answered twice and the missing ones in their places.
      expect(await store.readMany(paths)).toStrictEqual(alone);
    });

    it("keeps a child named __proto__ as an own child", async () => {
      const store = await open();
      await store.commit([{ changes: [{ path: ["a", "__proto__", "x"], value: 1 }] }]);
      const value = (await store.read(["a"])) as Record<string, TreeValue>;
      // Building the object by plain assignment would set its prototype instead of adding a child;
      // these two checks catch that.
      expect(Object.hasOwn(value, "__proto__")).toBe(true);
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(await store.read(["a", "__proto__"])).toStrictEqual({ x: 1 });
    });

    it("refuses keys with a lone surrogate, which path text cannot hold", async () => {
      const store = await open();
      const refused = { code: "invalid-argument" };
      // The changes are built by hand instead of through `setChange`, so the store itself has to
      // refuse the key, whether it stands in the path, inside a value or in a read.
      await expect(store.commit([{ changes: [{ path: ["a", "x\ud800"], value: 1 }] }])).rejects.toMatchObject(refused);
      await expect(store.commit([{ changes: [{ path: ["a"], value: { "\udc00": 1 } }] }])).rejects.toMatchObject(refused);
      await expect(store.read(["a\ud800"])).rejects.toMatchObject(refused);
      expect(await store.read([])).toBeNull();
    });
  });

  describe("writes", () => {
    // The order matters, as each step acts on what the earlier ones left. For example, removing
    // "a/x/y" also removes "a" but must leave "a-b", and writing "z" after the whole tree became 7
    // gives just { z: { k: 1 } }.
    const steps: Change[][] = [
      setChange("a/b", { c: 1, d: { e: "x" } }),
      setChange("a/b/d/e", null), // parent left empty vanishes
      setChange("a/b/c/deeper", true), // replaces the primitive at a/b/c
      setChange("a", 5), // a primitive replaces a subtree
      setChange("a/x/y", "below a primitive"),
      setChange("a-b", 1), // a sibling whose text sorts between "a" and "a/"
      setChange("a/x/y", null),
      updateChanges("q", { "r/s": 1, "r/t": 2, u: { v: null, w: [1, 2] } }),
      updateChanges("q", { "r/s": null, "r/t": null }),
      setChange("", 7), // the whole tree
      setChange("z", { k: 1 }),
      setChange("wide", Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`k${i}`, i]))),
      setChange("wide/k7/below", "x"),
      setChange("", null),
    ];

    it.each([1, 2, 3])("follows the tree's write semantics for each change shape, %i writes per commit", async (perCommit) => {
      const store = await open();
      let mirror: TreeValue = null;
      // The 14 steps make 14, 7 or 5 commits. In the larger batches a write must see the effect of
      // those before it in the same commit, such as the delete of "a/b/d/e" right after "a/b" was
      // set.
      for (let i = 0; i < steps.length; i += perCommit) {
        const batch = steps.slice(i, i + perCommit);
        await store.commit(batch.map((changes) => ({ changes })));
        for (const changes of batch) mirror = applyChanges(mirror, changes).root;
        // Compared after each commit, because the last step empties the tree and would hide
        // earlier differences.
        expect(await store.read([])).toStrictEqual(mirror);
      }
    });

    it("skips replayed write ids and forgets them after the retention period", async () => {
      let now = 1_700_000_000_000;
      const store = await open({ now: () => now });
      const results = await store.commit([
        { changes: setChange("c", 1), writeId: "w1" },
        { changes: setChange("c", 2), writeId: "w1" },
        { changes: setChange("d", 1) },
      ]);
      // There is one result per write, and false means it was skipped: the second "w1" is a replay
      // even within its own batch, while a write without an id is applied.
      expect(results).toEqual([true, false, true]);
      expect(await store.commit([{ changes: setChange("c", 3), writeId: "w1" }])).toEqual([false]);
      expect(await store.read(["c"])).toBe(1);
      expect(await store.hasWrite("w1")).toBe(true);
      expect(await store.hasWrite("w2")).toBe(false);

      // One millisecond past the period, so the test does not depend on whether the exact limit
      // still counts as retained.
      now += WRITE_ID_RETENTION_MS + 1;
      // Asked before any further commit, so the id must expire by the clock and not by a later
      // write.
      expect(await store.hasWrite("w1")).toBe(false);
      expect(await store.commit([{ changes: setChange("e", 1), writeId: "w2" }])).toEqual([true]);
      expect(await store.commit([{ changes: setChange("c", 4), writeId: "w1" }])).toEqual([true]);
      expect(await store.read(["c"])).toBe(4);
    });

    it("applies a batch all or nothing", async () => {
      const store = await open();
      await set(store, "kept", 1);
      // The cast lets `undefined` past the type, and no `normalizeValue` runs here. Because the
      // broken write comes second, the valid one before it has to be undone together with its id
      // "w".
      const broken = { path: ["bad"], value: { x: undefined } as unknown as TreeValue };
      await expect(store.commit([{ changes: setChange("kept", 2), writeId: "w" }, { changes: [broken] }])).rejects.toThrow();
      expect(await store.read([])).toStrictEqual({ kept: 1 });
      expect(await store.hasWrite("w")).toBe(false);
      // A write without changes (an empty update) is applied and stores nothing, alone or in a batch.
      expect(await store.commit([{ changes: [] }])).toEqual([true]);
      expect(await store.commit([{ changes: [], writeId: "e" }, { changes: setChange("kept", 3) }])).toEqual([true, true]);
      expect(await store.read([])).toStrictEqual({ kept: 3 });
    });

    it("ends a batch whose writes replace each other as if each were applied in turn, indexes included", async () => {
      const store = await open();
      // Stores u3 and uses up the id "seen", so the delete of u3 in the next batch is a replay and
      // u3 stays.
      await store.commit([{ changes: setChange("users/u3/company_id", "c1"), writeId: "seen" }]);
      // Traced for u1: company c1 with nama "a", then nama "b", then replaced by c2 alone, then
      // nama "c". A store that merges the batch must not leave u1 findable under c1.
      await store.commit([
        { changes: setChange("users/u1", { company_id: "c1", nama: "a" }) },
        { changes: updateChanges("users/u1", { nama: "b" }) },
        { changes: setChange("users/u3", null), writeId: "seen" },
        { changes: setChange("users/u1", { company_id: "c2" }) },
        { changes: setChange("users/u2/company_id", "c1") },
        { changes: setChange("users/u1/nama", "c") },
      ]);
      expect(await store.read(keys("users"))).toStrictEqual({
        u1: { company_id: "c2", nama: "c" },
        u2: { company_id: "c1" },
        u3: { company_id: "c1" },
      });
      const members = async (c: string) =>
        (await store.query(keys("users"), { orderByChild: "company_id", equalTo: c })).map(([k]) => k);
      expect(await members("c1")).toEqual(["u2", "u3"]);
      expect(await members("c2")).toEqual(["u1"]);
    });

    it("keeps everything across a reopen", async () => {
      const store = await open();
      await set(store, "companies/c1/absensi/k1", { tanggal: "2024-05-01", email: "a@x.id" });
      await store.close();
      const again = await open();
      expect(await again.read(keys("companies/c1"))).toStrictEqual({
        absensi: { k1: { tanggal: "2024-05-01", email: "a@x.id" } },
      });
      expect(await again.query(keys("companies/c1/absensi"), { orderByChild: "email", equalTo: "a@x.id" })).toHaveLength(1);
    });
  });

  /** A small seeded generator, so a failing run can be repeated. */
  function random(seed: number) {
    let s = seed >>> 0;
    const next = () => {
      // Additions wrap at 32 bits, and the last step divides by 2 ** 32, so results lie from 0 up
      // to but not including 1.
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // As `next()` stays below 1, the index stays below the length; an empty list would give
    // undefined despite the cast.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    return { next, pick, chance: (p: number) => next() < p };
  }

  // Indexes a value two levels below the record, so a write to x, to x/y or to the whole record
  // can change the entry.
  const PATH_INDEX: IndexDeclaration = { collection: "companies/$companyId/absensi", child: "x/y" };

  describe("ordered queries", () => {
    const childKeys = ["1", "2", "10", "-1", "007", "2147483648", "a", "B", "~x", "é", "😀", "\uffff", "__proto__"];
    const fields = ["tanggal", "email", "timestamp", "company_id", "x", "other"];
    const primitives: TreeValue[] = [
      false,
      true,
      0,
      1,
      2,
      0.5,
      -1.5,
      -3,
      -0.25,
      1e21,
      "",
      "2024-05-01",
      "2024-05-02",
      "a",
      "A",
      "😀",
      "\uffff",
    ];
    const collections = ["users", "companies/c1/absensi", "companies/c2/absensi", "companies/c1/shifts", "companies/c1/izin"];

    // Changes, queries and picks share one random state, so adding, removing or reordering a draw
    // alters everything a seed produces after it.
    function generator(seed: number) {
      const r = random(seed);
      const primitive = () => r.pick(primitives);
      const field = (): TreeValue => (r.chance(0.25) ? { y: primitive(), z: primitive() } : primitive());
      const record = (): TreeValue => {
        if (r.chance(0.1)) return primitive();
        const out: Record<string, TreeValue> = {};
        for (const f of fields) if (r.chance(0.5)) out[f] = field();
        // An object without children is not a tree value, so a record that drew no field becomes
        // null.
        return Object.keys(out).length > 0 ? out : null;
      };
      const collection = (): TreeValue => {
        const out: Record<string, TreeValue> = {};
        for (const k of childKeys) {
          const v = r.chance(0.5) ? record() : null;
          // The keys include "__proto__", which a plain assignment would not store as a child.
          if (v !== null) setOwnChild(out, k, v);
        }
        return Object.keys(out).length > 0 ? out : null;
      };
      const maybeNull = (make: () => TreeValue) => (r.chance(0.2) ? null : make());
      const change = (): Change[] => {
        const coll = r.pick(collections);
        const child = `${coll}/${r.pick(childKeys)}`;
        // One draw selects the level of the write: 2% the root, 3% an ancestor, 7% a collection,
        // 28% a child, 30% a field, 10% a value inside a field, and the remaining 20% a multi-path
        // update. A draw of 0.35, for instance, sets or deletes one child.
        const level = r.next();
        if (level < 0.02) return setChange("", r.chance(0.5) ? null : { companies: { c1: { absensi: collection() } } });
        if (level < 0.05)
          return setChange(
            r.pick(["companies", "companies/c1", "companies/c2"]),
            maybeNull(() => ({ absensi: collection() })),
          );
        if (level < 0.12) return setChange(coll, maybeNull(collection));
        if (level < 0.4) return setChange(child, maybeNull(record));
        if (level < 0.7) return setChange(`${child}/${r.pick(fields)}`, maybeNull(field));
        if (level < 0.8) return setChange(`${child}/${r.pick(fields)}/${r.pick(["y", "z"])}`, maybeNull(primitive));
        const update: Record<string, TreeValue> = {};
        for (const f of fields) if (r.chance(0.4)) update[f] = maybeNull(field);
        // `updateChanges` refuses overlapping paths, so no entry of `childKeys` may equal one of
        // `fields`.
        if (r.chance(0.3)) update[`${r.pick(childKeys)}/x/y`] = maybeNull(primitive);
        return r.chance(0.5)
          ? updateChanges(child, update)
          : updateChanges(coll, { [`${r.pick(childKeys)}/email`]: maybeNull(field) });
      };
      const query = (): QuerySpec => {
        // The array is built before the pick, so both limits, each from 1 to 4, consume a draw
        // even when neither is used.
        const limit = r.pick([{}, { limitToFirst: 1 + Math.floor(r.next() * 4) }, { limitToLast: 1 + Math.floor(r.next() * 4) }]);
        if (r.chance(0.1)) return limit;
        const orderByChild = r.pick([...fields.slice(0, 4), "x/y", "other"]);
        // Null matches children that lack the value, and -0 has to behave as 0. The two ends of a
        // range are drawn separately, so the start may lie above the end.
        const bound = () => r.pick([null, -0, primitive(), primitive(), primitive()]) as null | boolean | number | string;
        const filter = r.pick([
          {},
          { equalTo: bound() },
          { startAt: bound() },
          { endAt: bound() },
          { startAt: bound(), endAt: bound() },
        ]);
        return { orderByChild, ...filter, ...limit };
      };
      return { change, query, pick: r.pick };
    }

    async function expectQueriesMatch(store: TreeStore, mirror: TreeValue, gen: ReturnType<typeof generator>, count: number) {
      for (let i = 0; i < count; i++) {
        const coll = gen.pick(collections);
        const q = gen.query();
        const expected = evaluateQuery(getAt(mirror, keys(coll)), q);
        // The message names the failing query, but JSON prints a bound of -0 as 0.
        expect(await store.query(keys(coll), q), `${coll} ${JSON.stringify(q)}`).toStrictEqual(expected);
      }
    }

    it.each([1, 2, 3, 4])("agree with evaluateQuery over random writes (seed %i)", async (seed) => {
      const indexes = [...cafeIndexes, PATH_INDEX];
      let store = await open({ indexes });
      const gen = generator(seed);
      let mirror: TreeValue = null;
      for (let step = 0; step < 300; step++) {
        // Batches cycle through 1, 2 and 3 writes, which makes 600 writes over the 300 steps.
        const batch = Array.from({ length: 1 + Math.floor(step % 3) }, () => ({ changes: gen.change() }));
        await store.commit(batch);
        for (const w of batch) mirror = applyChanges(mirror, w.changes).root;
        if (step % 10 === 0) expect(await store.read([])).toStrictEqual(mirror);
        await expectQueriesMatch(store, mirror, gen, 8);
      }
      await store.close();
      // Reopened with one more index, built from what is stored.
      store = await open({ indexes: [...indexes, { collection: "companies/$companyId/absensi", child: "other" }] });
      expect(await store.read([])).toStrictEqual(mirror);
      // The mirror is carried over unchanged, so gaining an index must not alter a single answer.
      await expectQueriesMatch(store, mirror, gen, 200);
    });

    it("orders children lacking the child first and ties by key order", async () => {
      const store = await open();
      const absensi = {
        "10": { timestamp: 5 },
        "2": { timestamp: 5 },
        b: { timestamp: 5 },
        a: { other: 1 },
        "-3": "primitive child",
        z: { timestamp: "text" },
        y: { timestamp: { nested: 1 } },
        x: { timestamp: false },
      };
      await set(store, "companies/c1/absensi", absensi);
      const order = async (q: QuerySpec) => (await store.query(keys("companies/c1/absensi"), q)).map(([k]) => k);
      // "-3" and "a" have no timestamp and count as null; then come false, the three fives, the
      // text and the object. Among the fives, integer keys go first by number, so "2" precedes
      // "10", and then "b".
      expect(await order({ orderByChild: "timestamp" })).toEqual(["-3", "a", "x", "2", "10", "b", "z", "y"]);
      // The limit takes the last three but still returns them in ascending order.
      expect(await order({ orderByChild: "timestamp", limitToLast: 3 })).toEqual(["b", "z", "y"]);
      expect(await order({ orderByChild: "timestamp", limitToFirst: 2 })).toEqual(["-3", "a"]);
      expect(await order({ orderByChild: "timestamp", equalTo: 5 })).toEqual(["2", "10", "b"]);
      expect(await order({ orderByChild: "timestamp", endAt: null })).toEqual(["-3", "a"]);
      expect(await order({ orderByChild: "timestamp", startAt: 5, endAt: "text" })).toEqual(["2", "10", "b", "z"]);
    });

    it("keeps indexes right when an ancestor of the collections is removed or replaced", async () => {
      const store = await open();
      const q = { orderByChild: "tanggal", equalTo: "2024-05-01" };
      await set(store, "companies/X/absensi/k1", { tanggal: "2024-05-01" });
      await set(store, "companies/Y/absensi/k1", { tanggal: "2024-05-01" });
      // X's index entries must go with it while Y's stay.
      await set(store, "companies/X", null);
      expect(await store.query(keys("companies/X/absensi"), q)).toEqual([]);
      expect(await store.query(keys("companies/Y/absensi"), q)).toHaveLength(1);
      await set(store, "companies", "gone");
      expect(await store.query(keys("companies/Y/absensi"), q)).toEqual([]);
      // Writing below the primitive "gone" turns it into an object again; k1, lost with the
      // replacement, must not reappear.
      await set(store, "companies/Y/absensi/k2/tanggal", "2024-05-01");
      expect(await store.query(keys("companies/Y/absensi"), q)).toEqual([["k2", { tanggal: "2024-05-01" }]]);
    });

    it("warns once per collection pattern and child for queries without an index", async () => {
      const warnings: string[] = [];
      const store = await open({ log: { warn: (m) => warnings.push(m) } });
      await set(store, "companies/c1/absensi", { k1: { foo: 2, tanggal: "d" }, k2: { foo: 1 } });
      const byFoo = { orderByChild: "foo", limitToFirst: 1 };
      expect(await store.query(keys("companies/c1/absensi"), byFoo)).toEqual([["k2", { foo: 1 }]]);
      await store.query(keys("companies/c2/absensi"), byFoo);
      await store.query(keys("companies/c1/absensi"), { limitToLast: 1 });
      await store.query(keys("companies/c1/absensi"), { orderByChild: "tanggal", equalTo: "d" });
      await store.query(keys("companies/c1/absensi"), {});
      // The two queries by "foo" share one warning, so exactly one more comes from the other
      // three; its text is not checked.
      expect(warnings).toHaveLength(2);
      expect(warnings[0]).toContain('"companies/$companyId/absensi"');
      expect(warnings[0]).toContain('"foo"');
    });
  });
}

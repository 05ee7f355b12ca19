/*
 * Checks key order, query evaluation and query validation on small collections held in memory.
 * Cases go through keysOf, which normalizes the collection, evaluates the query and keeps just the
 * keys, so an expected list states both which children are selected and their order. Refusals call
 * validateQuery directly, as a bad query must fail before evaluation.
 */
import { describe, expect, it } from "vitest";
import { compareKeys, evaluateQuery, normalizeValue, type QuerySpec, validateQuery } from "./index.ts";

/**
 * Normalizing first matters: evaluateQuery expects stored form, and empty children such as `none`
 * below are gone before the query sees them.
 */
const keysOf = (collection: unknown, q: QuerySpec) => evaluateQuery(normalizeValue(collection), q).map(([k]) => k);

describe("key order", () => {
  it("puts canonical 32-bit integers first, numerically, then strings", () => {
    // "01" and "1.5" are not canonical integers and "2147483648" is one past the 32-bit maximum,
    // so these three sort as strings, after "10".
    const keys = ["b", "10", "-5", "2", "a", "01", "2147483648", "-2147483648", "1.5", "A"];
    expect(keys.sort(compareKeys)).toEqual(["-2147483648", "-5", "2", "10", "01", "1.5", "2147483648", "A", "a", "b"]);
  });
});

describe("queries", () => {
  const mixed = {
    obj: { v: { x: 1 } },
    s2: { v: "b" },
    none: {},
    n10: { v: 10 },
    t: { v: true },
    s1: { v: "a" },
    f: { v: false },
    nneg: { v: -1.5 },
    nul: { w: 1 },
  };

  it("orders absent, false, true, numbers, strings, objects; ties by key", () => {
    // `nul` has a child `w` but no `v`, so its order value is null and it comes first.
    expect(keysOf(mixed, { orderByChild: "v" })).toEqual(["nul", "f", "t", "nneg", "n10", "s1", "s2", "obj"]);
  });

  // A bound also admits other types by their rank: startAt "a" without an endAt lets `obj`
  // through, since objects sort after strings.
  it.each<[string, QuerySpec, string[]]>([
    ["equalTo a string", { orderByChild: "v", equalTo: "a" }, ["s1"]],
    ["equalTo false", { orderByChild: "v", equalTo: false }, ["f"]],
    ["equalTo null finds the children lacking it", { orderByChild: "v", equalTo: null }, ["nul"]],
    ["a number range", { orderByChild: "v", startAt: -2, endAt: 10 }, ["nneg", "n10"]],
    ["startAt a string", { orderByChild: "v", startAt: "a" }, ["s1", "s2", "obj"]],
    ["limitToFirst", { orderByChild: "v", limitToFirst: 2 }, ["nul", "f"]],
    ["limitToLast", { orderByChild: "v", limitToLast: 2 }, ["s2", "obj"]],
    ["key order with a limit", { limitToLast: 3 }, ["s1", "s2", "t"]],
  ])("%s", (_, q, expected) => {
    expect(keysOf(mixed, validateQuery(q))).toEqual(expected);
  });

  it("orders by a child path", () => {
    const c = { a: { info: { n: 2 } }, b: { info: { n: 1 } }, c: { info: { m: 1 } } };
    expect(keysOf(c, { orderByChild: "info/n" })).toEqual(["c", "b", "a"]);
  });

  it("limitToLast(50) lists the children lacking the child first and leaves them out first", () => {
    const c: Record<string, unknown> = {};
    for (let i = 0; i < 3; i++) c[`old${i}`] = { nama_asli: "x" };
    for (let i = 0; i < 49; i++) c[`k${i}`] = { created_at: 1000 + i };
    // There are 52 children, and the 3 without created_at sort first as null. The last 50
    // therefore drop old0 and old1 and still begin with old2.
    const window50 = keysOf(c, { orderByChild: "created_at", limitToLast: 50 });
    expect(window50.slice(0, 1)).toEqual(["old2"]);
    expect(window50).toHaveLength(50);
    c.k49 = { created_at: 2000 };
    c.k50 = { created_at: 2001 };
    // Now 51 children have created_at, enough to fill the window without any of the old ones.
    const later = keysOf(c, { orderByChild: "created_at", limitToLast: 50 });
    expect(later.some((k) => k.startsWith("old"))).toBe(false);
  });

  it("a month range from yyyy-MM to yyyy-MM-31 holds every day of the month and nothing else", () => {
    const c: Record<string, unknown> = {};
    for (let m = 1; m <= 12; m++) {
      // Date months count from zero, so day 0 of month m is the last day of the month that m
      // numbers from one: m = 2 gives 28.
      const days = new Date(2026, m, 0).getDate();
      for (let d = 1; d <= days; d++) {
        const date = `2026-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
        c[`e_${date}`] = { tanggal: date };
      }
    }
    for (let m = 1; m <= 12; m++) {
      const month = `2026-${String(m).padStart(2, "0")}`;
      // Bounds compare as text: "2026-02" sorts before "2026-02-01", and "2026-02-31" works as an
      // upper end though no such day exists.
      const keys = keysOf(c, { orderByChild: "tanggal", startAt: month, endAt: `${month}-31` });
      expect(keys).toHaveLength(new Date(2026, m, 0).getDate());
      expect(keys.every((k) => k.startsWith(`e_${month}-`))).toBe(true);
    }
  });

  it.each([
    [{ equalTo: 1 }, "need orderByChild"],
    [{ orderByChild: "v", equalTo: 1, startAt: 0 }, "cannot be combined"],
    [{ limitToFirst: 1, limitToLast: 1 }, "both"],
    [{ limitToLast: 0 }, "whole number"],
    [{ limitToLast: 2.5 }, "whole number"],
    [{ orderByChild: "a.b" }, "forbidden character"],
    [{ orderByChild: "v", equalTo: { x: 1 } }, "must be null"],
    [{ orderBy: "v" }, 'unknown query field "orderBy"'],
  ])("refuses %j", (q, message) => {
    expect(() => validateQuery(q)).toThrow(message);
  });
});

/*
 * Checks how written values are brought to stored form and how server-time placeholders are later
 * replaced. normalizeValue is run on accepted and refused inputs, and its output is then read
 * through getAt or passed to resolveServerValues. The last case compares object identity, not just
 * content, because unchanged subtrees are meant to be shared.
 */
import { describe, expect, it } from "vitest";
import { getAt, normalizeValue, resolveServerValues, serverTimestamp } from "./index.ts";

describe("values", () => {
  it.each([
    ["a list becomes an object keyed by index", [{ nama: "A" }, { nama: "B" }], { 0: { nama: "A" }, 1: { nama: "B" } }],
    ["null children vanish", { a: 1, b: null }, { a: 1 }],
    ["empty objects vanish", { a: {}, b: { c: {} } }, null],
    ["an empty day's list is absent", { senin: [], selasa: [{ shift: "Pagi" }] }, { selasa: { 0: { shift: "Pagi" } } }],
    ["a list with null holes keeps its indexes", ["x", null, "z"], { 0: "x", 2: "z" }],
    ["primitives stay", "teks", "teks"],
    ["false and 0 are values", { a: false, b: 0, c: "" }, { a: false, b: 0, c: "" }],
    ["server values stay until commit", { t: serverTimestamp }, { t: { ".sv": "timestamp" } }],
  ])("%s", (_, input, expected) => {
    expect(normalizeValue(input)).toEqual(expected);
  });

  it.each([
    ["NaN", { a: { b: Number.NaN } }, 'the value at "a/b" is not a finite number'],
    ["Infinity", [1, Number.POSITIVE_INFINITY], 'the value at "1" is not a finite number'],
    ["undefined", { a: undefined }, 'the value at "a" is undefined'],
    ["a function", { f: () => 1 }, "unsupported type function"],
    ["a Date", { d: new Date() }, "Date object"],
    ["a bad key", { "a.b": 1 }, 'forbidden character "."'],
    ["a lookalike server value", { ".sv": "other" }, 'forbidden character "."'],
    ["too deep", JSON.parse(`${'{"a":'.repeat(33)}1${"}".repeat(33)}`), "deeper than 32"],
  ])("refuses %s", (_, input, message) => {
    // In the "too deep" row the 33rd nested object already has 32 keys above it, so it is refused
    // before its own child is read. The lookalike row fails on its key, since a placeholder must
    // hold exactly "timestamp".
    expect(() => normalizeValue(input)).toThrow(message);
  });

  it("names the position under the write path", () => {
    expect(() => normalizeValue({ x: Number.NaN }, ["users", "u1"])).toThrow('"users/u1/x"');
  });

  it("keeps keys that shadow Object.prototype as plain children", () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype and the key would never reach normalizeValue.
    const v = normalizeValue(JSON.parse('{"__proto__":{"x":1},"constructor":2}'));
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(getAt(v, ["__proto__", "x"])).toBe(1);
    expect(getAt(v, ["constructor"])).toBe(2);
    // An inherited method must read as absent, not as a child.
    expect(getAt({ a: 1 }, ["toString"])).toBeNull();
  });

  it("resolves server timestamps and shares untouched subtrees", () => {
    const untouched = { x: 1 };
    const v = normalizeValue({ keep: untouched, at: serverTimestamp, deep: { t: serverTimestamp } });
    const resolved = resolveServerValues(v, 1234);
    expect(resolved).toEqual({ keep: { x: 1 }, at: 1234, deep: { t: 1234 } });
    // normalizeValue builds new objects, so sharing is measured against `v`, not against
    // `untouched`.
    expect(getAt(resolved, ["keep"])).toBe(getAt(v, ["keep"]));
    expect(resolveServerValues(untouched, 1)).toBe(untouched);
  });
});

/*
 * Checks how slash-separated text turns into keys, and the helpers built on that parsing. Two
 * tables feed parsePath accepted and refused texts, then single cases pin the exact limits and the
 * root's results. Overlap is tested on key lists directly, because pathsOverlap does no parsing.
 */
import { describe, expect, it } from "vitest";
import { childPath, joinPath, lastKey, parentPath, parsePath, pathsOverlap } from "./index.ts";

describe("paths", () => {
  it.each([
    ["", []],
    ["/", []],
    ["users/u1", ["users", "u1"]],
    ["/users//u1/", ["users", "u1"]],
    ["companies/DEZA-20260101120000/absensi", ["companies", "DEZA-20260101120000", "absensi"]],
    ["a/ü 名/__proto__", ["a", "ü 名", "__proto__"]],
    ["a/😀", ["a", "😀"]],
  ])("parses %j", (text, keys) => {
    expect(parsePath(text)).toEqual(keys);
  });

  it.each([
    ["a.b", 'forbidden character "."'],
    ["a/#", '"#"'],
    ["a/$x", '"$"'],
    ["a/[0]", '"["'],
    ["a/b]", '"]"'],
    ["a/\u0001", "\\u0001"],
    ["a/\u007f", "\\u007f"],
    [`a/${"x".repeat(769)}`, "longer than 768 bytes"],
    [`a/${"é".repeat(385)}`, "longer than 768 bytes"],
    ["a/x\uD800y", "not well-formed Unicode"],
    [Array.from({ length: 33 }, () => "k").join("/"), "deeper than 32"],
  ])("refuses %j naming the fault", (text, message) => {
    // toThrow with a string looks for it inside the message, so each row holds just the fragment
    // that tells its fault apart.
    expect(() => parsePath(text)).toThrow(message);
  });

  it("keeps 768-byte keys and 32 levels", () => {
    // Here 768 one-byte characters pass; the table above refuses 769 of them, and 385 "é" at two
    // bytes each, which make 770.
    expect(parsePath(`a/${"x".repeat(768)}`)).toHaveLength(2);
    expect(parsePath(Array.from({ length: 32 }, () => "k").join("/"))).toHaveLength(32);
  });

  it("joins, takes parents, children and last keys", () => {
    expect(joinPath("companies/", "/C1", "absensi/k")).toBe("companies/C1/absensi/k");
    expect(parentPath("users/u1")).toBe("users");
    expect(parentPath("users")).toBe("");
    expect(parentPath("")).toBeNull();
    expect(childPath("users", "u1/nama")).toBe("users/u1/nama");
    expect(() => childPath("users", "//")).toThrow("empty");
    expect(lastKey("users/u1")).toBe("u1");
    expect(lastKey("")).toBeNull();
  });

  // Whole keys are compared, not text, so "ab" does not overlap "a/b".
  it.each([
    [["a"], ["a", "b"], true],
    [["a", "b"], ["a"], true],
    [["a", "b"], ["a", "b"], true],
    [["a", "b"], ["a", "c"], false],
    [["ab"], ["a", "b"], false],
  ])("overlap of %j and %j is %s", (a, b, expected) => {
    expect(pathsOverlap(a, b)).toBe(expected);
  });
});

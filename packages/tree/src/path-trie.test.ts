/*
 * Checks which items a PathTrie finds around a path, and that removing some leaves the others
 * findable. Most tests start from the same small set of filed paths, where each item is named
 * after its own path, so a result shows directly where it was filed.
 */
import { describe, expect, it } from "vitest";
import { PathTrie, parsePath } from "./index.ts";

/**
 * The empty path files an item at the root, which overlaps everything; "ab" is there to show that
 * sharing a letter with "a" does not count.
 */
const FILED = ["", "a", "a/b", "a/b/c", "a/x", "b", "ab"];

/**
 * Builds a new trie on each call, so a test that removes items cannot affect another.
 */
function filedTrie(): PathTrie<string> {
  const trie = new PathTrie<string>();
  for (const p of FILED) trie.add(parsePath(p), p || "root");
  return trie;
}

function collected(trie: PathTrie<string>, path: string): string[] {
  const into = new Set<string>();
  trie.collect(parsePath(path), into);
  return [...into].sort();
}

describe("PathTrie", () => {
  // For "a/b/c/d" the walk finds no node for d and stops, having already gathered the ancestors;
  // for "c/d" it stops after the root.
  it.each([
    ["a/b", ["a", "a/b", "a/b/c", "root"]],
    ["a", ["a", "a/b", "a/b/c", "a/x", "root"]],
    ["a/b/c/d", ["a", "a/b", "a/b/c", "root"]],
    ["c/d", ["root"]],
    ["", FILED.map((p) => p || "root").sort()],
  ])("collects what overlaps %j and nothing beside it", (path, items) => {
    expect(collected(filedTrie(), path)).toEqual(items);
  });

  it("walks ancestors root first and descendants with their paths", () => {
    const trie = filedTrie();
    const ancestors: string[] = [];
    trie.forEachAncestor(parsePath("a/b"), (item) => ancestors.push(item));
    expect(ancestors).toEqual(["root", "a", "a/b"]);
    const below: string[] = [];
    trie.forEachDescendant(parsePath("a"), (item, path) => below.push(`${item}@${path.join("/")}`));
    // The item at "a" itself is left out. "a/b/c@" sorts before "a/b@" because "/" comes before
    // "@".
    expect(below.sort()).toEqual(["a/b/c@a/b/c", "a/b@a/b", "a/x@a/x"]);
  });

  it("keeps several items at one path and forgets each on its own", () => {
    const trie = new PathTrie<string>();
    trie.add(parsePath("a/b"), "one");
    trie.add(parsePath("a/b"), "two");
    trie.remove(parsePath("a/b"), "one");
    expect(collected(trie, "a")).toEqual(["two"]);
    trie.remove(parsePath("a/b"), "two");
    // Nothing was ever filed here, so this removal must do nothing.
    trie.remove(parsePath("a/zz"), "two");
    expect(collected(trie, "")).toEqual([]);
    expect(trie.nearestAncestorDepth(parsePath("a/b"))).toBeUndefined();
  });

  it("finds the depth of the filed path nearest the root", () => {
    const trie = new PathTrie<true>();
    trie.add(parsePath("a/b"), true);
    trie.add(parsePath("a/b/c"), true);
    // Both a/b (depth 2) and a/b/c (depth 3) lie on this path; the walk starts at the root and
    // stops at the first.
    expect(trie.nearestAncestorDepth(parsePath("a/b/c/d"))).toBe(2);
    expect(trie.nearestAncestorDepth(parsePath("a/b"))).toBe(2);
    expect(trie.nearestAncestorDepth(parsePath("a"))).toBeUndefined();
    expect(trie.nearestAncestorDepth(parsePath("x/b"))).toBeUndefined();
  });

  it("clears below a path but keeps the path's own items", () => {
    const trie = filedTrie();
    trie.clearBelow(parsePath("a"));
    expect(collected(trie, "a")).toEqual(["a", "root"]);
    trie.remove(parsePath("a"), "a");
    // Nothing lies below b, and its own item keeps the node from being pruned.
    trie.clearBelow(parsePath("b"));
    expect(collected(trie, "")).toEqual(["ab", "b", "root"]);
  });
});

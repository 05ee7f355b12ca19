import { childOf, isTreeObject, type PathKeys, parsePath, type TreeValue } from "@kafe/tree";
import type { IndexDeclaration } from "../rules/types.ts";

/** A declared index in the form the store works with. */
export interface IndexPlan {
  /** The collection pattern's keys; a key starting with "$" matches any key. */
  readonly pattern: readonly string[];
  /** The ordered child's keys below each child of the collection. */
  readonly child: readonly string[];
  /** Canonical texts, as the store records them. */
  readonly collectionText: string;
  readonly childText: string;
}

function patternKeys(collection: string): string[] {
  // "$" is not allowed in keys, so variables are checked apart from the literal keys.
  return collection
    .split("/")
    .filter((k) => k !== "")
    .map((k) => (k.startsWith("$") ? k : (parsePath(k)[0] as string)));
}

/** Canonical plans of the declarations, duplicates dropped. */
export function planIndexes(declarations: readonly IndexDeclaration[]): IndexPlan[] {
  const plans = new Map<string, IndexPlan>();
  for (const d of declarations) {
    const pattern = patternKeys(d.collection);
    const child = parsePath(d.child);
    if (child.length === 0) throw new Error(`index on "${d.collection}" names no child`);
    const plan = { pattern, child, collectionText: pattern.join("/"), childText: child.join("/") };
    plans.set(`${plan.collectionText}\u0000${plan.childText}`, plan);
  }
  return [...plans.values()];
}

/** True when the first `count` keys of `keys` match the pattern's first `count` keys. */
export function matchesPattern(pattern: readonly string[], keys: PathKeys, count: number): boolean {
  for (let i = 0; i < count; i++) {
    const p = pattern[i] as string;
    if (p[0] !== "$" && p !== keys[i]) return false;
  }
  return true;
}

/** True when `keys` is a collection the pattern names. */
export function isCollectionOf(pattern: readonly string[], keys: PathKeys): boolean {
  return keys.length === pattern.length && matchesPattern(pattern, keys, keys.length);
}

/** The pattern's keys up to its first variable: every collection it names lies below them. */
export function literalPrefix(pattern: readonly string[]): string[] {
  const end = pattern.findIndex((k) => k[0] === "$");
  return pattern.slice(0, end === -1 ? pattern.length : end);
}

/**
 * Calls `visit` for every collection of the pattern inside `value`, which sits at `at` (a path the
 * pattern's first keys match, no longer than the pattern).
 */
export function forEachCollection(
  pattern: readonly string[],
  at: PathKeys,
  value: TreeValue,
  visit: (keys: readonly string[], collection: TreeValue) => void,
): void {
  const keys = [...at];
  const walk = (node: TreeValue): void => {
    const depth = keys.length;
    if (depth === pattern.length) {
      visit(keys, node);
      return;
    }
    if (!isTreeObject(node)) return;
    const p = pattern[depth] as string;
    if (p[0] === "$") {
      for (const key in node) {
        keys.push(key);
        walk(node[key] as TreeValue);
        keys.pop();
      }
    } else if (Object.hasOwn(node, p)) {
      keys.push(p);
      walk(childOf(node, p));
      keys.pop();
    }
  };
  walk(value);
}

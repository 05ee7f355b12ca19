import { invalidArgument } from "./errors.ts";

/** A path as its list of keys from the root; the root is the empty list. */
export type PathKeys = readonly string[];

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what keys must not hold
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const encoder = new TextEncoder();

function utf8Length(text: string): number {
  // Fast path: every UTF-16 unit is at most 3 bytes, so short keys need no encoding.
  if (text.length * 3 <= MAX_KEY_BYTES) return text.length;
  return encoder.encode(text).length;
}

/**
 * Keys are checked for every path and every child of every value written; most are short and
 * printable ASCII, which a loop over the characters clears faster than the expressions below.
 */
function isPlainShortKey(key: string): boolean {
  if (key.length * 3 > MAX_KEY_BYTES) return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    // Printable ASCII but . # $ / [ ]
    if (c < 0x20 || c > 0x7e || c === 0x2e || c === 0x23 || c === 0x24 || c === 0x2f || c === 0x5b || c === 0x5d) return false;
  }
  return true;
}

/** Why `key` is not a valid key, or null when it is. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== "string") return "a key must be a string";
  if (key.length === 0) return "a key must not be empty";
  if (isPlainShortKey(key)) return null;
  const bad = FORBIDDEN_KEY_CHARS.exec(key);
  if (bad) {
    const ch = bad[0];
    const shown = ch < " " || ch === "\u007f" ? `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}` : ch;
    return `key "${key}" contains the forbidden character "${shown}"`;
  }
  // A lone surrogate has no UTF-8 form: stored, it would read back as a different key.
  if (LONE_SURROGATE.test(key)) return `key "${key}" is not well-formed Unicode`;
  if (utf8Length(key) > MAX_KEY_BYTES) return `key "${key.slice(0, 40)}..." is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

export function isValidKey(key: unknown): key is string {
  return keyProblem(key) === null;
}

/** Throws an invalid-argument error naming the key when it is not valid. */
export function validateKey(key: unknown): asserts key is string {
  const problem = keyProblem(key);
  if (problem) throw invalidArgument(problem);
}

/**
 * Splits a slash-separated path into keys. Leading, trailing and repeated slashes are ignored;
 * every key is validated and the depth is limited.
 */
export function parsePath(path: string): string[] {
  if (typeof path !== "string") throw invalidArgument("a path must be a string");
  const keys: string[] = [];
  for (const part of path.split("/")) {
    if (part === "") continue;
    const problem = keyProblem(part);
    if (problem) throw invalidArgument(`invalid path "${path}": ${problem}`);
    keys.push(part);
  }
  if (keys.length > MAX_DEPTH) throw invalidArgument(`path "${path}" is deeper than ${MAX_DEPTH} levels`);
  return keys;
}

/** The canonical text of a path: keys joined by "/", "" for the root. */
export function pathToString(keys: PathKeys): string {
  return keys.join("/");
}

/** Joins paths and relative paths into one canonical path. */
export function joinPath(...parts: string[]): string {
  return pathToString(parsePath(parts.join("/")));
}

/** The parent of a path, or null for the root. */
export function parentPath(path: string): string | null {
  const keys = parsePath(path);
  if (keys.length === 0) return null;
  return pathToString(keys.slice(0, -1));
}

/** A child of a path; the child may be a relative path with several keys. */
export function childPath(path: string, child: string): string {
  const childKeys = parsePath(child);
  if (childKeys.length === 0) throw invalidArgument(`child path "${child}" is empty`);
  return joinPath(path, child);
}

/** The last key of a path, or null for the root. */
export function lastKey(path: string): string | null {
  const keys = parsePath(path);
  return keys.length === 0 ? null : (keys[keys.length - 1] as string);
}

/** True when `prefix` equals `keys` or is one of its ancestors. */
export function isPrefixOf(prefix: PathKeys, keys: PathKeys): boolean {
  if (prefix.length > keys.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== keys[i]) return false;
  return true;
}

/** True when one of the two paths contains the other (or they are equal). */
export function pathsOverlap(a: PathKeys, b: PathKeys): boolean {
  return a.length <= b.length ? isPrefixOf(a, b) : isPrefixOf(b, a);
}

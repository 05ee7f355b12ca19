import { invalidArgument } from "./errors.ts";
import { MAX_DEPTH, type PathKeys, parsePath, pathToString } from "./path.ts";
import { childOf, deepEqual, getAt, isTreeObject, normalizeValue, setOwnChild, type TreeValue } from "./value.ts";

/** One step of a write: the value at `path` becomes `value` (null deletes). */
export interface Change {
  readonly path: PathKeys;
  readonly value: TreeValue;
}

function compareKeyLists(a: PathKeys, b: PathKeys): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** The change of a `set`: validates the path and normalises the value. */
export function setChange(path: string, value: unknown): Change[] {
  const keys = parsePath(path);
  return [{ path: keys, value: normalizeValue(value, keys) }];
}

/**
 * The changes of a multi-path `update` at `path`: each key of `children` is a relative path (it may
 * contain "/"), each value replaces it, null deletes. Paths of which one contains another are refused.
 */
export function updateChanges(path: string, children: unknown): Change[] {
  const base = parsePath(path);
  if (typeof children !== "object" || children === null || Array.isArray(children)) {
    throw invalidArgument("an update needs an object of relative paths and values");
  }
  const changes: Change[] = [];
  for (const [rel, value] of Object.entries(children)) {
    const relKeys = parsePath(rel);
    if (relKeys.length === 0) throw invalidArgument(`update path "${rel}" is empty`);
    const keys = base.concat(relKeys);
    if (keys.length > MAX_DEPTH) throw invalidArgument(`path "${pathToString(keys)}" is deeper than ${MAX_DEPTH} levels`);
    changes.push({ path: keys, value: normalizeValue(value, keys) });
  }
  const sorted = changes.slice().sort((a, b) => compareKeyLists(a.path, b.path));
  for (let i = 1; i < sorted.length; i++) {
    const prev = (sorted[i - 1] as Change).path;
    const cur = (sorted[i] as Change).path;
    if (prev.length <= cur.length && prev.every((k, j) => cur[j] === k)) {
      throw invalidArgument(`update paths "${pathToString(prev)}" and "${pathToString(cur)}" overlap`);
    }
  }
  return changes;
}

/**
 * Nodes that their holder may change in place: copies it made itself and has handed to nobody.
 * Keeping a large collection up to date then costs the changed path, not a copy of every sibling.
 */
export type OwnedNodes = WeakSet<object>;

function setIn(node: TreeValue, keys: PathKeys, i: number, value: TreeValue, owned: OwnedNodes | undefined): TreeValue {
  if (i === keys.length) return value;
  const key = keys[i] as string;
  const obj = isTreeObject(node) ? node : null;
  const oldChild = obj ? childOf(obj, key) : null;
  const newChild = setIn(oldChild, keys, i + 1, value, owned);
  if (newChild === oldChild) return node;
  const target: Record<string, TreeValue> = obj && owned?.has(obj) ? obj : { ...obj };
  if (target !== obj) owned?.add(target);
  if (newChild === null) {
    delete target[key];
    for (const _ in target) return target;
    return null; // a parent left empty vanishes
  }
  setOwnChild(target, key, newChild);
  return target;
}

/**
 * The tree with one change applied. Untouched subtrees are shared with the input; nodes on the
 * changed path are copied, except those in `owned`, which are changed in place.
 */
export function applyChange(root: TreeValue, change: Change, owned?: OwnedNodes): TreeValue {
  return setIn(root, change.path, 0, change.value, owned);
}

export interface ApplyResult {
  readonly root: TreeValue;
  /** The paths of the changes whose value really differs from before, in the order given. */
  readonly changed: PathKeys[];
}

/** Applies the changes of one write in order and reports which of their paths changed value. */
export function applyChanges(root: TreeValue, changes: readonly Change[]): ApplyResult {
  const changed: PathKeys[] = [];
  let tree = root;
  for (const change of changes) {
    const before = getAt(tree, change.path);
    if (deepEqual(before, change.value)) continue;
    tree = applyChange(tree, change);
    changed.push(change.path);
  }
  return { root: tree, changed };
}

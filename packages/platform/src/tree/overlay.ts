import { applyChange, type Change, getAt, isPrefixOf, type PathKeys, type TreeValue } from "@kafe/tree";

/** Reads the value at a path of keys; null when absent. */
export type ReadSource = (keys: PathKeys) => Promise<TreeValue>;

/**
 * The value at `keys` once `changes` are applied, in order, on top of `source`. The source is not read
 * when a change replaces the path or one of its ancestors.
 */
export async function readThrough(source: ReadSource, changes: readonly Change[], keys: PathKeys): Promise<TreeValue> {
  let start = -1;
  for (let i = changes.length - 1; i >= 0; i--) {
    if (isPrefixOf((changes[i] as Change).path, keys)) {
      start = i;
      break;
    }
  }
  let value: TreeValue;
  if (start >= 0) {
    const covering = changes[start] as Change;
    value = getAt(covering.value, keys, covering.path.length);
  } else {
    value = await source(keys);
  }
  for (let j = start + 1; j < changes.length; j++) {
    const change = changes[j] as Change;
    if (isPrefixOf(keys, change.path)) value = applyChange(value, { path: change.path.slice(keys.length), value: change.value });
  }
  return value;
}

/** A source that sees `changes` applied on top of `source`. */
export function overlaySource(source: ReadSource, changes: readonly Change[]): ReadSource {
  if (changes.length === 0) return source;
  return (keys) => readThrough(source, changes, keys);
}

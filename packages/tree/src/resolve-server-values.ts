import { isServerValue } from "./server-value.ts";
import { isTreeObject, type TreeValue } from "./value.ts";

/** True when the value holds a server-value placeholder anywhere. */
export function hasServerValues(value: TreeValue): boolean {
  if (!isTreeObject(value)) return false;
  if (isServerValue(value)) return true;
  for (const k in value) if (hasServerValues(value[k] as TreeValue)) return true;
  return false;
}

/**
 * Replaces every placeholder with `now`. Subtrees without placeholders are returned as they are,
 * so the result shares them with the input.
 */
export function resolveServerValues(value: TreeValue, now: number): TreeValue {
  if (!isTreeObject(value)) return value;
  if (isServerValue(value)) return now;
  let out: Record<string, TreeValue> | null = null;
  for (const k in value) {
    const child = value[k] as TreeValue;
    const resolved = resolveServerValues(child, now);
    if (resolved !== child) {
      if (out === null) out = { ...value };
      out[k] = resolved;
    }
  }
  return out ?? value;
}

import { type Change, hasServerValues, isServerValue, isTreeObject, type PathKeys, type TreeValue } from "@kafe/tree";
import type { ReadSource } from "./overlay.ts";

/**
 * How far ahead of the clock a stored time may be and still hold a path's next server timestamp: a
 * forward step of a day and more that is then undone. A number further ahead was not made by this clock.
 */
export const MAX_CLOCK_STEP_MS = 48 * 3600 * 1000;

/**
 * Replaces the server-timestamp placeholders of `change` with `now`, but never with less than the time
 * the same path holds already: after the system clock steps back, a path that is written again keeps
 * counting from its last timestamp instead of going back. New paths get `now` as it is.
 */
export async function resolveServerTimes(change: Change, now: number, before: ReadSource): Promise<Change> {
  if (!hasServerValues(change.value)) return change;
  const resolve = async (value: TreeValue, keys: PathKeys): Promise<TreeValue> => {
    if (!isTreeObject(value)) return value;
    if (isServerValue(value)) {
      const held = await before(keys);
      return typeof held === "number" && held > now && held - now <= MAX_CLOCK_STEP_MS ? held : now;
    }
    const out: Record<string, TreeValue> = {};
    for (const key in value) out[key] = await resolve(value[key] as TreeValue, [...keys, key]);
    return out;
  };
  return { path: change.path, value: await resolve(change.value, change.path) };
}

import type { Shape } from "./shape.ts";

/**
 * A record as it is written: only the keys of its shape (a decoded copy handed back keeps no `key` or
 * stray field), and none left undefined, since the tree holds no absent values.
 */
export function storedRecord<R extends object>(record: R, shape: Shape<R>): Record<string, unknown> {
  const stored: Record<string, unknown> = {};
  for (const field of Object.keys(shape) as (keyof R & string)[]) {
    if (record[field] !== undefined) stored[field] = record[field];
  }
  return stored;
}

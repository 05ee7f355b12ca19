import type { TreeValue } from "./value.ts";

const INT32_KEY = /^(0|-?[1-9][0-9]*)$/;

/** The integer a key stands for when it is a canonical 32-bit integer, else null. */
export function keyAsInteger(key: string): number | null {
  if (key.length > 11 || !INT32_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Key order: canonical 32-bit integer keys first, numerically; then the rest as plain strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInteger(a);
  const bi = keyAsInteger(b);
  if (ai !== null) return bi !== null ? ai - bi : -1;
  if (bi !== null) return 1;
  return compareStrings(a, b);
}

/** Rank of a value's type in value order: absent/null, false, true, number, string, object. */
export function valueRank(value: TreeValue | undefined): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case "boolean":
      return value ? 2 : 1;
    case "number":
      return 3;
    case "string":
      return 4;
    default:
      return 5;
  }
}

/** Value order for orderByChild, without the key tie-break (objects are all equal). */
export function compareValues(a: TreeValue | undefined, b: TreeValue | undefined): number {
  const ra = valueRank(a);
  const rb = valueRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return compareStrings(a as string, b as string);
  return 0;
}

/** The days of the weekly pattern, Monday first: the stored keys and the order of the day cards. */
export const dayNames = ["senin", "selasa", "rabu", "kamis", "jumat", "sabtu", "minggu"] as const;
export type DayName = (typeof dayNames)[number];

export const shiftNames = ["Pagi", "Siang", "Malam"] as const;
export const DEFAULT_SHIFT = "Pagi";
export const DEFAULT_START = "08:00";
export const DEFAULT_END = "16:00";

/** An employee the schedule can be given to. */
export interface Employee {
  email?: string;
  nama: string;
  uid: string;
  /** Lower-cased. */
  role: string;
}

/** One editing row of a day of the master tab; `rowId` lives in memory only. */
export interface MasterRow {
  readonly rowId: string;
  email?: string;
  nama?: string;
  shift: string;
  start: string;
  end: string;
}

export type MasterRows = Readonly<Record<DayName, readonly MasterRow[]>>;

export function emptyMasterRows(): MasterRows {
  return Object.fromEntries(dayNames.map((day) => [day, []])) as unknown as MasterRows;
}

/**
 * `base` as a row id that no row of `rows` has yet: ids made from the clock repeat within one
 * millisecond, and an employee loaded twice on one day gives the same id twice.
 */
export function distinctRowId(base: string, rows: readonly MasterRow[]): string {
  const taken = new Set(rows.map((row) => row.rowId));
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base}~${n}`)) n++;
  return `${base}~${n}`;
}

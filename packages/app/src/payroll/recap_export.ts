import { parseTimeOfDay } from "../data/key_forms.ts";
import type { SalaryRuleValues } from "../data/settings.ts";
import { deductionFor } from "./lateness.ts";
import type { MonthEntry } from "./salary_recap.ts";

/**
 * How the files' numbers and fields are written. A spreadsheet opens a CSV with the list separator
 * of its regional settings, which is ";" wherever the decimal mark is "," (as in Indonesia).
 */
export interface CsvFormat {
  separator: "," | ";";
  decimal: "." | ",";
}

/** The format a spreadsheet under `locale`'s settings reads without an import dialog. */
export function csvFormatFor(locale: string): CsvFormat {
  const mark = new Intl.NumberFormat(locale).formatToParts(1.5).find((part) => part.type === "decimal")?.value;
  return mark === "," ? { separator: ";", decimal: "," } : { separator: ",", decimal: "." };
}

/** Minutes from check-in to check-out ("HH:mm", the cafe's own clock); a check-out before the check-in is past midnight. */
export function minutesWorked(checkIn: string | undefined, checkOut: string | undefined): number | null {
  const start = minuteOfDay(checkIn);
  const end = minuteOfDay(checkOut);
  if (start === null || end === null) return null;
  return end >= start ? end - start : end + 24 * 60 - start;
}

function minuteOfDay(text: string | undefined): number | null {
  const time = parseTimeOfDay(text ?? "");
  return time === null ? null : time.hour * 60 + time.minute;
}

type Cell = string | number | null;

/** A number with `digits` decimals and the format's mark. */
function decimal(value: number, digits: number, format: CsvFormat): string {
  return value.toFixed(digits).replace(".", format.decimal);
}

/**
 * One field. Text from the records that a spreadsheet would run as a formula (a name typed as
 * "=HYPERLINK(...)") is kept as text by a leading apostrophe.
 */
function field(cell: Cell, format: CsvFormat): string {
  if (cell === null) return "";
  let text = String(cell);
  if (typeof cell === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /["\r\n]/.test(text) || text.includes(format.separator) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The whole file: a byte-order mark so that the spreadsheet reads UTF-8, and CRLF line ends. */
function csv(rows: readonly (readonly Cell[])[], format: CsvFormat): string {
  return `\uFEFF${rows.map((row) => row.map((cell) => field(cell, format)).join(format.separator)).join("\r\n")}\r\n`;
}

export const RECAP_HEADER = [
  "Nama",
  "Email",
  "Hari Hadir",
  "Hari Telat",
  "Menit Telat",
  "Potongan (%)",
  "Jam Kerja",
  "Hari Tanpa Absen Pulang",
] as const;

export const DAILY_HEADER = [
  "Tanggal",
  "Nama",
  "Email",
  "Shift",
  "Jam Masuk",
  "Jam Pulang",
  "Jam Kerja",
  "Menit Telat",
  "Potongan (%)",
] as const;

interface PersonTotals {
  name: string;
  email: string;
  days: Set<string>;
  lateDays: Set<string>;
  lateMinutes: number;
  deduction: number;
  minutesWorked: number;
  withoutCheckOut: number;
}

/**
 * The month per person, every person with a record, in the order they first appear (as on the
 * recap): days present, days late, minutes late, the recap's deduction and the hours worked.
 */
export function recapCsv(entries: readonly MonthEntry[], rules: SalaryRuleValues, format: CsvFormat): string {
  const people = new Map<string, PersonTotals>();
  for (const entry of entries) {
    let person = people.get(entry.email);
    if (!person) {
      person = {
        name: entry.name,
        email: entry.email,
        days: new Set(),
        lateDays: new Set(),
        lateMinutes: 0,
        deduction: 0,
        minutesWorked: 0,
        withoutCheckOut: 0,
      };
      people.set(entry.email, person);
    }
    person.days.add(entry.date);
    if (entry.lateMinutes > 0) person.lateDays.add(entry.date);
    person.lateMinutes += Math.max(0, entry.lateMinutes);
    const percent = deductionFor(entry.lateMinutes, rules);
    if (percent > 0) person.deduction += percent;
    const worked = minutesWorked(entry.checkIn, entry.checkOut);
    if (worked === null) person.withoutCheckOut += 1;
    else person.minutesWorked += worked;
  }
  const rows: Cell[][] = [[...RECAP_HEADER]];
  for (const person of people.values()) {
    rows.push([
      person.name,
      person.email,
      person.days.size,
      person.lateDays.size,
      person.lateMinutes,
      decimal(person.deduction, 1, format),
      decimal(person.minutesWorked / 60, 2, format),
      person.withoutCheckOut,
    ]);
  }
  return csv(rows, format);
}

/** One line per record: by person as on the recap, each person's days in date order. */
export function dailyHoursCsv(entries: readonly MonthEntry[], rules: SalaryRuleValues, format: CsvFormat): string {
  const order = new Map<string, number>();
  for (const entry of entries) if (!order.has(entry.email)) order.set(entry.email, order.size);
  const sorted = [...entries].sort(
    (a, b) => (order.get(a.email) ?? 0) - (order.get(b.email) ?? 0) || a.date.localeCompare(b.date),
  );
  const rows: Cell[][] = [[...DAILY_HEADER]];
  for (const entry of sorted) {
    const worked = minutesWorked(entry.checkIn, entry.checkOut);
    const percent = deductionFor(entry.lateMinutes, rules);
    rows.push([
      entry.date,
      entry.name,
      entry.email,
      entry.shift ?? "",
      entry.checkIn ?? "",
      entry.checkOut ?? "",
      worked === null ? null : decimal(worked / 60, 2, format),
      Math.max(0, entry.lateMinutes),
      decimal(Math.max(percent, 0), 1, format),
    ]);
  }
  return csv(rows, format);
}

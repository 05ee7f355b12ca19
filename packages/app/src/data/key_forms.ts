import { encodedEmail } from "@kafe/tree";
import { format, isSameDay } from "date-fns";

const two = (n: number) => String(n).padStart(2, "0");

export { encodedEmail };

/** The key of an employee's record of one day: attendance, leave and dated shifts. */
export function employeeDayKey(email: string, date: string): string {
  return `${encodedEmail(email)}_${date}`;
}

/** A day in milliseconds, for date arithmetic of whole days. */
export const DAY_MS = 86_400_000;

/** Whether two moments fall on the same device-local calendar date. */
export function sameDay(a: Date, b: Date): boolean {
  return isSameDay(a, b);
}

/** The device-local date text of records. */
export function dateText(at: Date): string {
  return format(at, "yyyy-MM-dd");
}

/** The device-local time-of-day text of records. */
export function timeText(at: Date): string {
  return format(at, "HH:mm");
}

/** A time of day, as records write it "HH:mm" and time pickers give it. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** "HH:mm", 24-hour, two digits each. */
export function timeOfDayText({ hour, minute }: TimeOfDay): string {
  return `${two(hour)}:${two(minute)}`;
}

/** The time of an "HH:mm" text, or null when it is no time of day. */
export function parseTimeOfDay(text: string): TimeOfDay | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/**
 * The device-local time of a leave decision. The design adds microsecond digits when they are not
 * zero; the device clock counts milliseconds only, so they never are.
 */
export function decisionTimeText(at: Date): string {
  return format(at, "yyyy-MM-dd HH:mm:ss.SSS");
}

/** The device-local ISO 8601 date-time text without a zone, as automatic replacement history keeps it. */
export function localDateTimeText(at: Date): string {
  return format(at, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** The instant of a device-local "yyyy-MM-ddTHH:mm:ss.SSS" text (extra fraction digits ignored). */
export function parseLocalDateTimeText(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = "0", fraction = "0"] = m;
  const at = new Date(
    +(y as string),
    +(mo as string) - 1,
    +(d as string),
    +(h as string),
    +(mi as string),
    +s,
    +fraction.padEnd(3, "0").slice(0, 3),
  );
  return Number.isNaN(at.getTime()) ? undefined : at.getTime();
}

/** A cafe's id: "DEZA-" and the registering device's local time. */
export function companyIdAt(at: Date): string {
  return `DEZA-${format(at, "yyyyMMddHHmmss")}`;
}

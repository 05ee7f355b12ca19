import { set, subHours } from "date-fns";
import { parseTimeOfDay } from "../data/key_forms.ts";

/** The minutes since midnight of an "HH:mm" text; a failure for anything else. */
export function parseClockTime(text: string): number {
  const time = parseTimeOfDay(text);
  if (time === null) throw new Error(`Jam tidak valid: "${text}"`);
  return time.hour * 60 + time.minute;
}

/** The start of the check-in window: one hour before the shift's start, on the day of `now`. */
export function windowOpenOf(startTime: string, now: Date): Date {
  const minutes = parseClockTime(startTime);
  return subHours(set(now, { hours: Math.floor(minutes / 60), minutes: minutes % 60, seconds: 0, milliseconds: 0 }), 1);
}

/**
 * The whole minutes a check-in at `now` ("HH:mm") is late for a shift starting at `startTime`: late
 * only when more than 60 seconds after the start, so a minute past the start is still on time.
 */
export function lateMinutesOf(startTime: string, now: string): number {
  const seconds = (parseClockTime(now) - parseClockTime(startTime)) * 60;
  return seconds > 60 ? Math.trunc(seconds / 60) : 0;
}

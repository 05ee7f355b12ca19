/**
 * The platform's own date and time of day in a cafe's time zone, and the lateness a check-in time
 * gives for a shift's start: what a check-in must carry, whatever the phone's clock says.
 */

/** The zone "WIB" names; a cafe may set another at `settings/zona_waktu`. */
export const DEFAULT_CAFE_ZONE = "Asia/Jakarta";

/** How far a written time of day may be from the platform's, in minutes (minute texts, slow networks). */
export const CLOCK_SKEW_MINUTES = 2;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    formats.set(zone, format);
  }
  return format;
}

/** A usable IANA zone name: `zone` when the platform knows it, else the default. */
export function cafeZone(zone: unknown): string {
  if (typeof zone !== "string" || zone === "") return DEFAULT_CAFE_ZONE;
  try {
    formatIn(zone);
    return zone;
  } catch {
    return DEFAULT_CAFE_ZONE;
  }
}

/** The local "yyyy-MM-dd" and "HH:mm" of the instant `ms` in `zone`. */
export function localDateTime(ms: number, zone: string): { date: string; time: string } {
  const parts = Object.fromEntries(
    formatIn(zone)
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

/** Minutes since midnight of an "HH:mm" text, or null. */
export function minutesOf(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

/** Whether the time of day `written` is within the allowed skew of `actual` (both "HH:mm"), across midnight too. */
export function isNearTime(written: unknown, actual: string): boolean {
  const a = minutesOf(written);
  const b = minutesOf(actual);
  if (a === null || b === null) return false;
  const apart = Math.abs(a - b);
  return Math.min(apart, 24 * 60 - apart) <= CLOCK_SKEW_MINUTES;
}

/**
 * How far a check-in's written time may lag the platform's clock (the app stamps the platform's time as
 * it estimates it; the round trips of the scan): lateness follows the written time, so a longer lag
 * would be a longer grace.
 */
export const CHECK_IN_LAG_MS = 30_000;

/**
 * Whether `written` ("HH:mm") is the cafe's time of day of some instant from `CHECK_IN_LAG_MS` before
 * `now` to the allowed skew after it: a check-in may be stamped late, never early.
 */
export function isCheckInTime(written: unknown, now: number, zone: string): boolean {
  const at = minutesOf(written);
  const earliest = minutesOf(localDateTime(now - CHECK_IN_LAG_MS, zone).time) as number;
  const latest = minutesOf(localDateTime(now + CLOCK_SKEW_MINUTES * 60_000, zone).time) as number;
  if (at === null) return false;
  const day = 24 * 60;
  return (at - earliest + day) % day <= (latest - earliest + day) % day;
}

export interface Lateness {
  readonly is_telat: boolean;
  readonly menit_telat: number;
  readonly keterangan: "Terlambat" | "Tepat Waktu";
}

/**
 * The lateness of a check-in at `checkIn` for a shift starting at `start` (both "HH:mm", the same
 * day): late only when more than 60 seconds after the start, by the whole minutes between them.
 * Null when either is no time of day (such a check-in cannot be written).
 */
export function latenessOf(start: unknown, checkIn: unknown): Lateness | null {
  const from = minutesOf(start);
  const at = minutesOf(checkIn);
  if (from === null || at === null) return null;
  const late = at - from > 1;
  return { is_telat: late, menit_telat: late ? at - from : 0, keterangan: late ? "Terlambat" : "Tepat Waktu" };
}

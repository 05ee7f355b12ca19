import { format } from "date-fns";

/** An e-mail as it appears inside dated keys: every "." and "@" becomes "_", letter case kept. */
export function encodedEmail(email: string): string {
  return email.replace(/[.@]/g, "_");
}

/** The key of an employee's record of one day: attendance, leave and dated shifts. */
export function employeeDayKey(email: string, date: string): string {
  return `${encodedEmail(email)}_${date}`;
}

/** The device-local date text of records. */
export function dateText(at: Date): string {
  return format(at, "yyyy-MM-dd");
}

/** The device-local time-of-day text of records. */
export function timeText(at: Date): string {
  return format(at, "HH:mm");
}

/** A cafe's id: "DEZA-" and the registering device's local time. */
export function companyIdAt(at: Date): string {
  return `DEZA-${format(at, "yyyyMMddHHmmss")}`;
}

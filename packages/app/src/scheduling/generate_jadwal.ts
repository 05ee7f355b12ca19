import { formatIndonesian, loadDateLocales } from "../data/date_locale.ts";
import { DAY_MS, dateText } from "../data/key_forms.ts";
import type { LeaveRequestsData } from "../data/leave_requests.ts";
import type { MasterSchedule } from "../data/master_schedule.ts";
import type { ShiftsData } from "../data/shifts.ts";
import { isApproved } from "./leave_replacement_poll.ts";
import { DEFAULT_END, DEFAULT_SHIFT, DEFAULT_START } from "./master_rows.ts";

export const GENERATED_DAYS = 30;
/** The pause after each date, so a long run leaves the screen responsive. */
export const PAUSE_PER_DATE_MS = 10;

export interface RoutineGeneration {
  shifts: ShiftsData;
  /** An approved leave keeps its employee's date free (a replacement may hold that shift now). */
  leaveRequests: LeaveRequestsData;
  companyId: string;
  master: MasterSchedule;
  /** The first date's instant; the others follow in steps of 24 hours. */
  start: Date;
  pause(ms: number): Promise<void>;
}

/**
 * Writes the routine shifts of the master schedule for the 30 dates from `start`, one date after the
 * other and within a date in the master's order; a shift that exists already, of any kind, stays as it
 * is, and an employee on approved leave that date gets none. One read of the date's leave, then one
 * read and at most one write per entry. Resolves with the number written.
 */
export async function generateRoutineShifts({
  shifts,
  leaveRequests,
  companyId,
  master,
  start,
  pause,
}: RoutineGeneration): Promise<number> {
  await loadDateLocales();
  let created = 0;
  for (let i = 0; i < GENERATED_DAYS; i++) {
    const date = new Date(start.getTime() + i * DAY_MS);
    const tanggal = dateText(date);
    const dayName = formatIndonesian(date, "EEEE").toLowerCase();
    const entries = master[dayName] ?? [];
    const onLeave =
      entries.length === 0
        ? new Set<string>()
        : new Set(
            (await leaveRequests.readOfDate(tanggal))
              .filter(isApproved)
              .map((leave) => (leave.email_karyawan ?? "").toLowerCase()),
          );
    for (const entry of entries) {
      // An entry without an e-mail names nobody; its key would be the bare date.
      if (!entry.email || onLeave.has(entry.email.toLowerCase())) continue;
      const written = await shifts.createIfAbsent({
        company_id: companyId,
        email: entry.email,
        nama_karyawan: entry.nama_karyawan ?? "Karyawan",
        shift: entry.shift ?? DEFAULT_SHIFT,
        tanggal,
        jam_mulai: entry.jam_mulai ?? DEFAULT_START,
        jam_selesai: entry.jam_selesai ?? DEFAULT_END,
        jenis: "rutin",
      });
      if (written) created++;
    }
    await pause(PAUSE_PER_DATE_MS);
  }
  return created;
}

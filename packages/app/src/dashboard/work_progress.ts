import type { Attendance } from "../data/attendance.ts";
import { DAY_MS, parseTimeOfDay } from "../data/key_forms.ts";
import type { Shift } from "../data/shifts.ts";

export type ProgressIcon = "calendar" | "login" | "done" | "timer";
export type ProgressTone = "white" | "green" | "blue" | "red";

/** What the work progress card shows. */
export interface WorkProgress {
  label: string;
  mainLine: string;
  /** The ring's value, 0 to 1. */
  ring: number;
  /** The empty ring of a shift not yet begun is drawn faded. */
  ringFaded: boolean;
  icon: ProgressIcon;
  tone: ProgressTone;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** The in-shift state from the check-in time, the shift's end (default 16:00) and now. */
function onDuty(jamMasuk: string, shift: Shift, now: Date): WorkProgress {
  const begun = parseTimeOfDay(jamMasuk);
  const ends = parseTimeOfDay(shift.jam_selesai ?? "16:00");
  if (!begun || !ends)
    return { label: "SEDANG BERTUGAS", mainLine: "Error Waktu", ring: 0, ringFaded: false, icon: "timer", tone: "white" };
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), begun.hour, begun.minute).getTime();
  let finish = new Date(now.getFullYear(), now.getMonth(), now.getDate(), ends.hour, ends.minute).getTime();
  // A shift across midnight ends the next day.
  if (finish < start) finish += DAY_MS;
  const total = Math.floor((finish - start) / MINUTE_MS);
  const elapsed = Math.floor((now.getTime() - start) / MINUTE_MS);
  const ring = total > 0 ? Math.min(1, Math.max(0, elapsed / total)) : 0;
  const remaining = finish - now.getTime();
  if (remaining < 0)
    return { label: "SEDANG BERTUGAS", mainLine: "Waktunya Pulang", ring, ringFaded: false, icon: "timer", tone: "red" };
  const hours = Math.floor(remaining / HOUR_MS);
  const minutes = Math.floor(remaining / MINUTE_MS) % 60;
  return {
    label: "SEDANG BERTUGAS",
    mainLine: `Sisa: ${hours}j ${minutes}m`,
    ring,
    ringFaded: false,
    icon: "timer",
    tone: "blue",
  };
}

/**
 * The card's state: no shift today; a shift not yet begun; then each of today's attendance records
 * in turn decides (checked out, or on duty with the time left).
 */
export function workProgressOf(shift: Shift | null, records: readonly Attendance[], today: string, now: Date): WorkProgress {
  if (!shift)
    return { label: "JADWAL KOSONG", mainLine: "Tidak Ada Jadwal", ring: 0, ringFaded: false, icon: "calendar", tone: "white" };
  let progress: WorkProgress = {
    label: "JADWAL HARI INI",
    mainLine: "Belum Absen Masuk",
    ring: 0,
    ringFaded: true,
    icon: "login",
    tone: "white",
  };
  for (const record of records) {
    if (record.tanggal !== today) continue;
    if (record.jam_keluar) {
      progress = {
        label: "SHIFT SELESAI",
        mainLine: "Sampai Jumpa Besok!",
        ring: 1,
        ringFaded: false,
        icon: "done",
        tone: "green",
      };
    } else if (record.jam_masuk !== undefined) {
      progress = onDuty(record.jam_masuk, shift, now);
    }
  }
  return progress;
}

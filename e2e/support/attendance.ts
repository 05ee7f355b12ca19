// Attendance records as the platform keeps them after a scan, for journeys that start from one.
import type { TestPlatform } from "./platform.ts";

const pad = (n: number) => String(n).padStart(2, "0");

/** The phones' local date, "yyyy-MM-dd" (the journeys run in the phones' zone). */
export const dateOf = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
/** The phones' local time, "HH:mm". */
export const timeOf = (at: Date) => `${pad(at.getHours())}:${pad(at.getMinutes())}`;
/** The key of an employee's record of one day; the e-mail written out here, as a check of the app's own form. */
export const dayKey = (email: string, date: string) => `${email.replace(/[.@]/g, "_")}_${date}`;

/** An on-time check-in of `member` now, `jarak` metres from the cafe; resolves to its date and time. */
export async function writeCheckIn(
  platform: TestPlatform,
  companyId: string,
  member: { email: string; nama: string },
  jarak: number,
): Promise<{ date: string; time: string }> {
  const now = new Date();
  const [date, time] = [dateOf(now), timeOf(now)];
  await platform.write(`companies/${companyId}/absensi/${dayKey(member.email, date)}`, {
    nama: member.nama,
    email: member.email.toLowerCase(),
    tanggal: date,
    jam_masuk: time,
    status: "Check-in",
    keterangan: "Tepat Waktu",
    is_telat: false,
    menit_telat: 0,
    jarak,
    shift: "Pagi",
    timestamp: Date.now(),
  });
  return { date, time };
}

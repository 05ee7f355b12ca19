// A cafe ready for attendance, and attendance records as the platform keeps them after a scan, for
// journeys that start from one.
import { expect, type Page } from "@playwright/test";
import { CAFE_LOCATION } from "./phone.ts";
import type { TestPlatform } from "./platform.ts";
import type { SeededAccount, SeededCafe, Seeder } from "./seed.ts";

/** The code the cafe's administrator phone shows; a phone's camera films it with `qrText`. */
export const ATTENDANCE_TOKEN = "DEZA-K7Q2-X9M4";
const RADIUS = 100;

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

export interface AttendanceCafe {
  cafe: SeededCafe;
  employee: SeededAccount;
  manager: SeededAccount;
}

/** A cafe with its geofence and current token (as the administrator's phone leaves them), an employee and a manager. */
export async function attendanceCafe(platform: TestPlatform, kafe: Seeder): Promise<AttendanceCafe> {
  const cafe = await kafe.cafe();
  const { latitude: lat, longitude: lng } = CAFE_LOCATION;
  await platform.write(`companies/${cafe.companyId}/location`, { lat, lng, radius: RADIUS, updated_at: Date.now() });
  await platform.write(`companies/${cafe.companyId}/settings/qr_code/token`, ATTENDANCE_TOKEN);
  const employee = await kafe.member(cafe, "karyawan", { nama: "Budi Santoso" });
  const manager = await kafe.member(cafe, "manager", { nama: "Mira Manajer" });
  return { cafe, employee, manager };
}

/** Today's shift of `employee`, starting at `start` ("HH:mm"). */
export function seedShift(platform: TestPlatform, { cafe, employee }: AttendanceCafe, date: string, start: string) {
  return platform.write(`companies/${cafe.companyId}/shifts/${dayKey(employee.email, date)}`, {
    company_id: cafe.companyId,
    email: employee.email,
    nama_karyawan: employee.nama,
    tanggal: date,
    jam_mulai: start,
    jam_selesai: "16:00",
    shift: "Pagi",
    jenis: "rutin",
    created_at: Date.now(),
  });
}

/** Opens the scanner from the employee's dashboard (its centre scan button). */
export async function openScanner(phone: Page): Promise<void> {
  await phone.getByRole("button", { name: /scan|absen/i }).click();
  // A quick scan may already have opened its result dialog, which hides the page from the accessibility tree.
  await expect(phone.getByRole("heading", { name: "Scan Kehadiran", includeHidden: true })).toBeVisible();
}

/**
 * The supervisors' "Absensi Karyawan" message of an on-time check-in at `time`, sent through the relay
 * with the employee's own sign-in, as the employee's phone sends it; resolves to the relay's answer and
 * the message's body.
 */
export async function sendCheckInAlert(
  platform: TestPlatform,
  employee: { email: string; password: string; nama: string },
  managerToken: string,
  time: string,
): Promise<{ sent: Response; body: string }> {
  const signIn = await fetch(`${platform.url}/auth/v1/signIn`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: employee.email, password: employee.password }),
  });
  const { idToken } = (await signIn.json()) as { idToken: string };
  const { projectId } = (await (await fetch(`${platform.url}/config.json`)).json()) as { projectId: string };
  const body = `Nama: ${employee.nama}\nShift: Pagi\nJam: ${time}\nStatus: Tepat Waktu`;
  const sent = await fetch(`${platform.url}/v1/projects/${projectId}/messages:send`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
    body: JSON.stringify({
      message: {
        token: managerToken,
        data: {
          click_action: "KAFE_NOTIFICATION_CLICK",
          type: "general",
          title: "Absensi Karyawan",
          body,
          category: "attendance",
        },
        android: { priority: "high" },
      },
    }),
  });
  return { sent, body };
}

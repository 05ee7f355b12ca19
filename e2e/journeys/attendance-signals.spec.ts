// What the platform tells a manager about check-ins: one phone checks in two employees (one signs out,
// the other signs in on it and scans), and "Monitoring Harian" marks both rows "Perlu dicek" with the
// reason, while an honest check-in on the employee's own phone stays unmarked; every employee sees the
// check-in's usual answer.
import type { Page } from "@playwright/test";
import { dateOf, dayKey, timeOf } from "../support/attendance.ts";
import { expect, test } from "../support/fixtures.ts";
import { CAFE_LOCATION } from "../support/phone.ts";
import { expectDashboard, expectLogin, openLogin, signIn, signInToDashboard } from "../support/screens.ts";

const TOKEN = "DEZA-S1G2-N4L5";

test.use({ qrText: TOKEN });

/** Scans on the employee's dashboard: the centre button, the code the camera films, the success dialog. */
async function checkIn(phone: Page): Promise<void> {
  await phone.getByRole("button", { name: /scan|absen/i }).click();
  await expect(phone.getByRole("heading", { name: "Scan Kehadiran" })).toBeVisible();
  await expect(phone.getByRole("heading", { name: "Masuk Berhasil" })).toBeVisible({ timeout: 20_000 });
  await phone.getByRole("button", { name: "SELESAI" }).click();
}

async function signOut(phone: Page): Promise<void> {
  await phone.getByText("Profil", { exact: true }).filter({ visible: true }).first().click();
  await phone.getByRole("button", { name: "Keluar Aplikasi" }).click();
  await phone.getByRole("dialog", { name: "Konfirmasi Keluar" }).getByRole("button", { name: "Ya, Keluar" }).click();
  await expectLogin(phone);
}

/** Opens "Monitoring Harian" as a tapped attendance message does (the service worker tells the page). */
async function openMonitoring(phone: Page): Promise<void> {
  await phone.evaluate(() => navigator.serviceWorker.ready);
  const context = phone.context();
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(async () => {
    const scope = self as unknown as { clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> } };
    const [client] = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
    client?.postMessage({ type: "push-open", data: { category: "attendance" } });
  });
  await expect(phone.getByRole("heading", { name: "Monitoring Harian" })).toBeVisible();
}

test("one phone checking in two employees is marked for the manager on both rows, an honest one on its own phone is not", async ({
  page: sharedPhone,
  openPhone,
  platform,
  kafe,
  shot,
}) => {
  const now = new Date();
  test.skip(now.getHours() === 23 && now.getMinutes() >= 45, "the day would change during the journey");
  const date = dateOf(now);
  const cafe = await kafe.cafe();
  const { latitude: lat, longitude: lng } = CAFE_LOCATION;
  await platform.write(`companies/${cafe.companyId}/location`, { lat, lng, radius: 100, updated_at: Date.now() });
  await platform.write(`companies/${cafe.companyId}/settings/qr_code/token`, TOKEN);
  const budi = await kafe.member(cafe, "karyawan", { nama: "Budi Santoso" });
  const sari = await kafe.member(cafe, "karyawan", { nama: "Sari Lestari" });
  const dewi = await kafe.member(cafe, "karyawan", { nama: "Dewi Kartika" });
  const manager = await kafe.member(cafe, "manager", { nama: "Mira Manajer" });
  // Shifts starting a few minutes from now, so that both check-ins are on time by the platform's clock.
  for (const employee of [budi, sari, dewi]) {
    await platform.write(`companies/${cafe.companyId}/shifts/${dayKey(employee.email, date)}`, {
      company_id: cafe.companyId,
      email: employee.email,
      nama_karyawan: employee.nama,
      tanggal: date,
      jam_mulai: timeOf(new Date(now.getTime() + 5 * 60_000)),
      jam_selesai: "23:59",
      shift: "Pagi",
      jenis: "rutin",
      created_at: Date.now(),
    });
  }
  // Dewi checks in on her own phone: an honest scan, of which the platform notes nothing.
  const dewiPhone = await openPhone({ qrText: TOKEN });
  await signInToDashboard(dewiPhone, dewi);
  await checkIn(dewiPhone);
  await expect
    .poll(() => platform.read(`companies/${cafe.companyId}/absensi_sinyal/${dayKey(dewi.email, date)}`), { timeout: 10_000 })
    .toEqual({ tanggal: date, nama: dewi.nama, perangkat: expect.any(String), dicatat: expect.any(Number) });

  await signInToDashboard(sharedPhone, budi);
  await checkIn(sharedPhone);
  await signOut(sharedPhone);
  await openLogin(sharedPhone);
  await signIn(sharedPhone, sari.email, sari.password);
  await expectDashboard(sharedPhone, sari.nama);
  await checkIn(sharedPhone);

  const notes = `companies/${cafe.companyId}/absensi_sinyal`;
  await expect
    .poll(async () => (await platform.read(`${notes}/${dayKey(budi.email, date)}`)) as unknown, { timeout: 10_000 })
    .toMatchObject({ masuk: { perangkat_sama: { [dayKey(sari.email, date)]: "Sari Lestari" } } });

  const managerPhone = await openPhone();
  await signInToDashboard(managerPhone, manager);
  await openMonitoring(managerPhone);
  const row = (name: string) => managerPhone.getByRole("button", { name: new RegExp(name) });
  await expect(row("Budi Santoso").getByText("Perlu dicek")).toBeVisible();
  await expect(row("Sari Lestari").getByText("Perlu dicek")).toBeVisible();
  await expect(row("Dewi Kartika")).toBeVisible();
  await expect(row("Dewi Kartika").getByText("Perlu dicek")).toHaveCount(0);
  await shot(managerPhone, "attendance-signals-rows");

  await row("Sari Lestari").click();
  await expect(managerPhone.getByText("Masuk: HP yang sama dipakai absen oleh Budi Santoso hari ini")).toBeVisible();
  await shot(managerPhone, "attendance-signals-reasons");
});

// Attendance across phones: an employee scans the cafe's QR code inside its radius (Chromium's fake
// camera films the current token, the position is faked), a manager's open app hears of the check-in
// and its tap opens the day's monitoring, and the employee's history shows the day.
import type { BrowserContext, Page } from "@playwright/test";
import {
  ATTENDANCE_TOKEN,
  attendanceCafe,
  dateOf,
  dayKey,
  openScanner,
  seedShift,
  sendCheckInAlert,
  timeOf,
  writeCheckIn,
} from "../support/attendance.ts";
import { expect, test } from "../support/fixtures.ts";
import { CAFE_LOCATION } from "../support/phone.ts";
import type { TestPlatform } from "../support/platform.ts";
import { expectDashboard, signInToDashboard } from "../support/screens.ts";
import type { SeededAccount } from "../support/seed.ts";

/** About 300 m east of the cafe: well outside its radius. */
const ACROSS_THE_STREET = { latitude: CAFE_LOCATION.latitude, longitude: CAFE_LOCATION.longitude + 0.0027 };

/** Signs the manager in on `phone` and waits until its dashboard has stored the phone's push token. */
async function managerListening(phone: Page, platform: TestPlatform, manager: SeededAccount): Promise<void> {
  await signInToDashboard(phone, manager);
  // The dashboard keeps the device's current push token with the profile once it has one.
  await expect.poll(() => platform.read(`users/${manager.uid}/fcm_token`), { timeout: 15_000 }).toEqual(expect.any(String));
}

interface ShownNotification {
  title: string;
  body: string;
  category?: string;
}

async function serviceWorkerOf(context: BrowserContext) {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

/** The notifications the phone shows, through its service worker. */
async function notificationsOf(phone: Page): Promise<ShownNotification[]> {
  const worker = await serviceWorkerOf(phone.context());
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, category: (n.data as { category?: string })?.category }));
  });
}

/**
 * Taps the phone's notification. A script cannot raise a trusted click in the worker, so this does what
 * the worker's click handler does for an open window: closes the notification and tells the page.
 */
async function tapNotification(phone: Page, title: string): Promise<void> {
  const worker = await serviceWorkerOf(phone.context());
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      clients: { matchAll(options: object): Promise<{ postMessage(message: unknown): void }[]> };
    };
    const notification = (await scope.registration.getNotifications()).find((n) => n.title === wanted);
    if (!notification) throw new Error(`no notification "${wanted}"`);
    notification.close();
    const category = (notification.data as { category?: string })?.category;
    const [client] = await scope.clients.matchAll({ type: "window" });
    client?.postMessage({ type: "push-open", data: category != null ? { category } : {} });
  }, title);
}

test("a manager's open app shows a check-in and its tap opens Monitoring Harian with the new row", async ({
  page: managerPhone,
  platform,
  kafe,
  shot,
}) => {
  const scene = await attendanceCafe(platform, kafe);
  const { cafe, employee, manager } = scene;
  await managerListening(managerPhone, platform, manager);

  // The employee's phone, played here (the scan itself is the next journey's): the check-in record as
  // the platform keeps it, then the supervisors' message through the relay, sent with the employee's
  // own sign-in.
  const { date, time } = await writeCheckIn(platform, cafe.companyId, employee, 12);
  const managerToken = (await platform.read(`users/${manager.uid}/fcm_token`)) as string;
  const { sent, body } = await sendCheckInAlert(platform, employee, managerToken, time);
  expect(sent.status).toBe(200);

  await expect
    .poll(() => notificationsOf(managerPhone), { timeout: 15_000 })
    .toContainEqual({ title: "Absensi Karyawan", body, category: "attendance" });
  await tapNotification(managerPhone, "Absensi Karyawan");

  await expect(managerPhone.getByRole("heading", { name: "Monitoring Harian" })).toBeVisible();
  const row = managerPhone.getByRole("button", { name: employee.nama });
  await expect(row).toBeVisible();
  await expect(row.getByText("Sedang Bekerja")).toBeVisible();
  await expect(managerPhone.getByTestId("count-Total")).toHaveText("1");
  await expect(managerPhone.getByTestId("count-Aktif")).toHaveText("1");
  await row.click();
  await expect(managerPhone.getByText("Jarak: 12 meter dari titik pusat")).toBeVisible();
  await shot(managerPhone, "attendance-monitoring");

  // The check-out reaches the open screen by itself.
  await platform.write(`companies/${cafe.companyId}/absensi/${dayKey(employee.email, date)}/jam_keluar`, "16:00");
  await expect(row.getByText("Selesai Shift")).toBeVisible();
  await expect(managerPhone.getByTestId("count-Selesai")).toHaveText("1");
});

test.describe("an employee's phone filming the cafe's QR code", () => {
  test.use({ qrText: ATTENDANCE_TOKEN });

  test("checks in on time inside the radius, tells the manager, checks out later, and the history shows the day", async ({
    page: employeePhone,
    openPhone,
    platform,
    kafe,
    shot,
  }) => {
    const scene = await attendanceCafe(platform, kafe);
    const { cafe, employee, manager } = scene;
    // The platform dates and times attendance by its own clock, so the phone keeps the real time: a
    // shift starting a few minutes from now makes the check-in on time.
    const now = new Date();
    test.skip(now.getHours() === 23 && now.getMinutes() >= 50, "the day would change during the journey");
    const start = new Date(now.getTime() + 5 * 60_000);
    const date = dateOf(now);
    await seedShift(platform, scene, date, timeOf(start));

    const managerPhone = await openPhone();
    await managerListening(managerPhone, platform, manager);

    await signInToDashboard(employeePhone, employee);

    await openScanner(employeePhone);
    await expect(employeePhone.getByText("Lokasi Valid (Di Area)")).toBeVisible();
    await expect(employeePhone.getByRole("heading", { name: "Masuk Berhasil" })).toBeVisible({ timeout: 20_000 });
    const recordPath = `companies/${cafe.companyId}/absensi/${dayKey(employee.email, date)}`;
    const checkedIn = (await platform.read(recordPath)) as { jam_masuk: string };
    expect(checkedIn).toMatchObject({ keterangan: "Tepat Waktu", menit_telat: 0, is_telat: false, tanggal: date });
    await expect(employeePhone.getByText(`Pukul ${checkedIn.jam_masuk} WIB`)).toBeVisible();
    await employeePhone.waitForTimeout(1_000); // the check draws itself in
    await shot(employeePhone, "attendance-checked-in");
    await employeePhone.getByRole("button", { name: "SELESAI" }).click();
    await expectDashboard(employeePhone, employee.nama);

    await expect
      .poll(() => notificationsOf(managerPhone))
      .toContainEqual({
        title: "Absensi Karyawan",
        body: `Nama: ${employee.nama}\nShift: Pagi\nJam: ${checkedIn.jam_masuk}\nStatus: Tepat Waktu`,
        category: "attendance",
      });
    await tapNotification(managerPhone, "Absensi Karyawan");
    await expect(managerPhone.getByRole("button", { name: employee.nama })).toBeVisible();

    await openScanner(employeePhone);
    await expect(employeePhone.getByRole("heading", { name: "Pulang Berhasil" })).toBeVisible({ timeout: 20_000 });
    const checkedOut = (await platform.read(recordPath)) as { jam_masuk: string; jam_keluar: string };
    expect(checkedOut.jam_masuk).toBe(checkedIn.jam_masuk);
    await expect(employeePhone.getByText(`Pukul ${checkedOut.jam_keluar} WIB`)).toBeVisible();
    await employeePhone.getByRole("button", { name: "SELESAI" }).click();
    await expect(managerPhone.getByText("Selesai Shift")).toBeVisible();

    await employeePhone.getByRole("button", { name: "Riwayat" }).click();
    await expect(employeePhone.getByText("Hadir Tepat Waktu")).toBeVisible();
    await expect(employeePhone.getByText(`Masuk: ${checkedIn.jam_masuk} • Pulang: ${checkedOut.jam_keluar}`)).toBeVisible();
    await shot(employeePhone, "attendance-history");
  });
});

test.describe("an employee's phone across the street", () => {
  test.use({ qrText: ATTENDANCE_TOKEN, geolocation: ACROSS_THE_STREET });

  test("sees it is too far, and its scan of the right code does nothing", async ({
    page: employeePhone,
    platform,
    kafe,
    shot,
  }) => {
    const scene = await attendanceCafe(platform, kafe);
    const date = dateOf(new Date());
    await seedShift(platform, scene, date, "00:00");
    await signInToDashboard(employeePhone, scene.employee);

    await openScanner(employeePhone);
    await expect(employeePhone.getByText("Lokasi Terlalu Jauh")).toBeVisible();
    await expect(employeePhone.getByTestId("jarak")).not.toHaveText("0 m");
    // The camera keeps filming the valid code for a while; nothing may answer it.
    await employeePhone.waitForTimeout(3_000);
    await expect(employeePhone.getByRole("dialog")).toHaveCount(0);
    await shot(employeePhone, "attendance-too-far");
    expect(await platform.read(`companies/${scene.cafe.companyId}/absensi/${dayKey(scene.employee.email, date)}`)).toBeNull();
  });
});

test.describe("an employee's phone filming the code too early", () => {
  test.use({ qrText: ATTENDANCE_TOKEN });

  test("one refusal at a time: the camera is ignored until TUTUP, which reads again", async ({
    page: employeePhone,
    platform,
    kafe,
    shot,
  }) => {
    const scene = await attendanceCafe(platform, kafe);
    const now = new Date();
    test.skip(now.getHours() >= 21, "the shift must start more than an hour later the same day");
    const date = dateOf(now);
    await seedShift(platform, scene, date, timeOf(new Date(now.getTime() + 2 * 3600_000)));
    await signInToDashboard(employeePhone, scene.employee);

    // The refusal may come before the page's heading can be seen.
    await employeePhone.getByRole("button", { name: /scan|absen/i }).click();
    const refusal = employeePhone.getByRole("dialog").filter({ hasText: "Terlalu Awal" });
    await expect(refusal).toBeVisible({ timeout: 20_000 });
    // The camera keeps filming the code for a few seconds: still one dialog (hidden ones counted too).
    const dialogs = employeePhone.locator('[role="dialog"]');
    await employeePhone.waitForTimeout(3_000);
    await expect(dialogs).toHaveCount(1);
    await shot(employeePhone, "attendance-too-early");
    await refusal.getByRole("button", { name: "TUTUP" }).click();
    // Still filmed, the code counts again once the dialog is gone: again one answer, not a pile.
    await expect(refusal).toBeVisible({ timeout: 20_000 });
    await employeePhone.waitForTimeout(2_000);
    await expect(dialogs).toHaveCount(1);
    expect(await platform.read(`companies/${scene.cafe.companyId}/absensi/${dayKey(scene.employee.email, date)}`)).toBeNull();
  });
});

test.describe("an employee's phone that walks into the cafe", () => {
  test.use({ qrText: ATTENDANCE_TOKEN, geolocation: ACROSS_THE_STREET });

  test("the code filmed from outside counts after REFRESH LOKASI inside the radius", async ({
    page: employeePhone,
    platform,
    kafe,
  }) => {
    const scene = await attendanceCafe(platform, kafe);
    const date = dateOf(new Date());
    await seedShift(platform, scene, date, "00:00");
    await signInToDashboard(employeePhone, scene.employee);

    await openScanner(employeePhone);
    await expect(employeePhone.getByText("Lokasi Terlalu Jauh")).toBeVisible();
    await employeePhone.waitForTimeout(1_500);
    await employeePhone.context().setGeolocation(CAFE_LOCATION);
    await employeePhone.getByRole("button", { name: "REFRESH LOKASI" }).click();
    await expect(employeePhone.getByText("Lokasi Valid (Di Area)")).toBeVisible();
    await expect(employeePhone.getByRole("heading", { name: "Terlambat" })).toBeVisible({ timeout: 20_000 });
    expect(await platform.read(`companies/${scene.cafe.companyId}/absensi/${dayKey(scene.employee.email, date)}`)).toMatchObject({
      tanggal: date,
    });
  });
});

test("an offline phone's scan page says it is offline, and checks the location once back online", async ({
  page: employeePhone,
  platform,
  kafe,
  shot,
}) => {
  const scene = await attendanceCafe(platform, kafe);
  await signInToDashboard(employeePhone, scene.employee);
  // The app's code is on the phone (its screens load in the background once the dashboard is up), but
  // the phone has never read the cafe's location, so it has no copy of it.
  await employeePhone.waitForLoadState("networkidle");
  await employeePhone.context().setOffline(true);
  await openScanner(employeePhone);
  await expect(employeePhone.getByText("Perangkat offline. Periksa koneksi internet Anda.")).toBeVisible();
  await shot(employeePhone, "attendance-offline");
  await employeePhone.context().setOffline(false);
  await expect(employeePhone.getByText("Lokasi Valid (Di Area)")).toBeVisible({ timeout: 20_000 });
});

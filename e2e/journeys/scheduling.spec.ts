// A manager builds the weekly master schedule, generates the month's shifts and reads the calendar; the
// employee then finds the shifts in "Jadwal Saya" and watches the progress card follow a check-in.
import { expect, test } from "../support/fixtures.ts";
import { expectDashboard, messageBar, signIn } from "../support/screens.ts";

/** Monday 2 March 2026, 09:00 in Jakarta. */
const MONDAY_MORNING = new Date("2026-03-02T09:00:00+07:00");

/**
 * Opens the app on the fixed Monday and signs in. The order matters: the clock is installed before
 * the page loads, then moved past the four seconds of the splash so that the login form is there
 * to fill. Accounts and records a journey needs at sign-in are seeded before this call.
 */
async function signedIn(page: import("@playwright/test").Page, account: { email: string; password: string; nama: string }) {
  await page.clock.install({ time: MONDAY_MORNING });
  await page.goto("/");
  await page.clock.fastForward(4_000);
  await signIn(page, account.email, account.password);
  await expectDashboard(page, account.nama);
}

// FIXME: the dashboard's menu does not open "Kelola Jadwal" yet, and the home does not show the
// employee's section yet; both journeys run once the dashboard wires them in.
test("a manager builds a master week, generates the month and reads a day", async ({ page, kafe, cafe, shot }) => {
  const manager = await kafe.member(cafe, "manager", { nama: "Maya Manager" });
  // Seeded only so that the employee picker has this name to offer; the journey never signs in as
  // Ani.
  await kafe.member(cafe, "karyawan", { nama: "Ani Barista" });
  await signedIn(page, manager);

  await page.getByText("Kelola Jadwal", { exact: true }).click();
  await expect(page.getByRole("tab", { name: "Khusus" })).toHaveAttribute("aria-selected", "true");
  await shot(page, "kelola-jadwal-khusus");

  await page.getByRole("tab", { name: "Master" }).click();
  const monday = page.locator('[aria-label="senin"]');
  // Adds an entry under Monday; the employee is then picked inside that day's own section, because
  // Tuesday gets a picker with the same label.
  await page.getByRole("button", { name: "Tambah senin" }).click();
  await monday.getByLabel("Pilih Karyawan").click();
  await page.getByRole("option", { name: "Ani Barista (karyawan)" }).click();
  await page.getByRole("button", { name: "Tambah selasa" }).click();
  await page.locator('[aria-label="selasa"]').getByLabel("Pilih Karyawan").click();
  await page.getByRole("option", { name: "Ani Barista (karyawan)" }).click();
  await shot(page, "kelola-jadwal-master");
  await page.getByRole("button", { name: "SIMPAN MASTER MINGGUAN" }).click();
  await expect(messageBar(page, "Master jadwal tersimpan!")).toBeVisible();

  await page.getByRole("tab", { name: "Kalender" }).click();
  await page.getByRole("button", { name: "GENERATE SEKARANG" }).click();
  // March 2026 has five Mondays (2, 9, 16, 23, 30) and five Tuesdays (3, 10, 17, 24, 31), so a
  // master week with one employee on each of the two days yields ten shifts.
  await expect(messageBar(page, "10 jadwal baru berhasil dibuat!")).toBeVisible();
  const calendar = page.getByLabel("Kalender jadwal");
  // Ten separate days carry one marker each, which rules out two shifts landing on the same date.
  await expect(calendar.locator('[data-markers="1"]')).toHaveCount(10);
  await shot(page, "kelola-jadwal-kalender");

  // Without the exact match, "3" would also find 13, 23, 30 and 31.
  await calendar.getByRole("gridcell", { name: "3", exact: true }).click();
  const detail = page.getByRole("dialog", { name: "Selasa, 3 Maret 2026" });
  await expect(detail.getByText("Ani Barista")).toBeVisible();
  // The journey picked only an employee, never a shift, so these hours are the ones a new master
  // entry starts with.
  await expect(detail.getByText("Pagi (08:00 - 16:00)")).toBeVisible();
  await shot(page, "kelola-jadwal-detail");
});

test("an employee finds the shifts in Jadwal Saya and the progress card follows the check-in", async ({
  page,
  kafe,
  cafe,
  platform,
  shot,
}) => {
  const ani = await kafe.member(cafe, "karyawan", { nama: "Ani Barista" });
  const key = (date: string) => `${ani.email.replace(/[.@]/g, "_")}_${date}`;
  // Today, tomorrow and the Monday after: three different days, hence the three markers expected
  // in the calendar.
  for (const date of ["2026-03-02", "2026-03-03", "2026-03-09"]) {
    await platform.write(`companies/${cafe.companyId}/shifts/${key(date)}`, {
      company_id: cafe.companyId,
      email: ani.email,
      nama_karyawan: ani.nama,
      shift: "Pagi",
      tanggal: date,
      jam_mulai: "08:00",
      jam_selesai: "16:00",
      jenis: "rutin",
    });
  }
  await signedIn(page, ani);

  const card = page.getByTestId("work-progress");
  // The shift began at 08:00 and it is past 09:00, but no attendance record exists yet, so the
  // card must still report a missing check-in.
  await expect(card).toContainText("Belum Absen Masuk");
  const calendar = page.getByLabel("Jadwal Saya");
  await expect(calendar.locator('[data-markers="1"]')).toHaveCount(3);
  await shot(page, "jadwal-saya");

  await calendar.getByRole("gridcell", { name: "3", exact: true }).click();
  const detail = page.getByRole("dialog", { name: "Selasa, 3 Maret 2026" });
  await expect(detail.getByText("Pagi (08:00 - 16:00)")).toBeVisible();
  await expect(detail.getByRole("button", { name: "Ajukan Tukar Shift" })).toBeVisible();
  await shot(page, "jadwal-saya-detail");
  await detail.getByRole("button", { name: "Tutup" }).click();

  // Written straight to the database while the page stays open. There is no reload afterwards, so
  // the card has to pick up the change by itself.
  await platform.write(`companies/${cafe.companyId}/absensi/${key("2026-03-02")}`, {
    nama: ani.nama,
    email: ani.email.toLowerCase(),
    tanggal: "2026-03-02",
    jam_masuk: "08:00",
    status: "Hadir",
    timestamp: MONDAY_MORNING.getTime(),
  });
  await expect(card).toContainText("SEDANG BERTUGAS");
  // The shift ends at 16:00 and the clock stands a little after 09:00, which leaves just under
  // seven hours, such as 6j 59m. The pattern tolerates up to about ten minutes of running time.
  // Counting eight hours from the 09:00 timestamp instead would give 7j 59m and fail.
  await expect(card).toContainText(/Sisa: 6j 5\dm/);
  await shot(page, "jadwal-saya-progress");
});

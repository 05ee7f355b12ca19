// An owner sets the cafe's lateness rule, then reads the day's report and the month's salary recap.
// The screens are reached through the dashboard's menu ("Aturan Gaji") and its report tab ("Laporan").

import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures.ts";
import { expectDashboard, field, messageBar, signInToDashboard } from "../support/screens.ts";

/**
 * The explicit +07:00 offset makes this one fixed instant, 03:00 UTC, whatever the time zone of
 * the machine running the test. The report and recap expectations below all count from this day.
 */
const TUESDAY = new Date("2026-03-10T10:00:00+07:00");

/** A menu tile or bottom-bar item of the dashboard, by its label. */
function dashboardItem(page: Page, label: string) {
  // Exact matching keeps longer texts out, so "Laporan" does not match the heading "Laporan &
  // Analisis". Hidden copies are dropped, and the first visible match is taken because a click on
  // several matches would fail.
  return page.getByText(label, { exact: true }).filter({ visible: true }).first();
}

/**
 * Builds one attendance record. `menit` alone decides `keterangan` and `is_telat`, and nothing
 * derives it from `jam`, so the caller must keep the two in step: the records below count from
 * 08:00, which makes 08:20 pass 20 and 07:58 pass 0. `timestamp` comes from the test runner's real
 * clock, not from the clock installed in the page.
 */
function checkIn(nama: string, email: string, tanggal: string, jam: string, menit: number) {
  return {
    nama,
    email,
    tanggal,
    jam_masuk: jam,
    status: "Check-in",
    keterangan: menit > 0 ? "Terlambat" : "Tepat Waktu",
    is_telat: menit > 0,
    menit_telat: menit,
    jarak: 12,
    shift: "Pagi",
    timestamp: Date.now(),
  };
}

// Needs the dashboard's menu and report tab, which arrive with the dashboard rebuild.
test("an owner sets the rule, then sees the day's report and the month's recap", async ({ page, kafe, cafe, platform, shot }) => {
  const owner = await kafe.member(cafe, "owner", { nama: "Olivia Owner" });
  const ani = await kafe.member(cafe, "karyawan", { nama: "Ani Lestari" });
  const budi = await kafe.member(cafe, "karyawan", { nama: "Budi Santoso" });
  const cici = await kafe.member(cafe, "karyawan", { nama: "Cici Paramida" });
  const absensi = `companies/${cafe.companyId}/absensi`;
  const key = (email: string, date: string) => `${email.replace(/[.@]/g, "_")}_${date}`;
  // With the rule set below, 20 minutes falls in the light band, 40 in the medium and 70 in the
  // heavy one, while 0 and 5 stay within the tolerance. The February record must stay out of the
  // March recap; counted in, it would raise Cici's total to 12.0%.
  const records: [string, string, string, string, number][] = [
    [ani.nama, ani.email, "2026-03-10", "08:20", 20],
    [budi.nama, budi.email, "2026-03-10", "07:58", 0],
    [ani.nama, ani.email, "2026-03-03", "08:40", 40],
    [budi.nama, budi.email, "2026-03-04", "08:05", 5],
    [cici.nama, cici.email, "2026-03-05", "09:10", 70],
    [cici.nama, cici.email, "2026-02-27", "09:10", 70],
  ];
  for (const [nama, email, date, jam, menit] of records) {
    await platform.write(`${absensi}/${key(email, date)}`, checkIn(nama, email.toLowerCase(), date, jam, menit));
  }
  // Cici has approved leave and no check-in on the reported day, so she counts among the three
  // employees but not among the two present.
  await platform.write(`companies/${cafe.companyId}/izin_karyawan/${key(cici.email, "2026-03-10")}`, {
    nama_karyawan: cici.nama,
    email_karyawan: cici.email,
    tanggal: "2026-03-10",
    jenis_izin: "Sakit",
    shift: "Pagi",
    alasan: "Demam",
    status: "approved",
    processed: true,
  });

  // The clock goes in before the app loads, so the app reads this date from its first line on.
  await page.clock.install({ time: TUESDAY });
  await signInToDashboard(page, owner);

  // The rule: tolerance 10 minutes, 1.5 / 3 / 6 percent.
  await dashboardItem(page, "Aturan Gaji").click();
  await expect(page.getByText("Aturan Potongan Gaji")).toBeVisible();
  await expect(page.getByText("15 Menit", { exact: true })).toBeVisible();
  const slider = page.getByRole("slider", { name: "Toleransi Keterlambatan" });
  await slider.focus();
  // Five presses take the tolerance from 15 to 10, one minute each.
  for (let i = 0; i < 5; i++) await slider.press("ArrowLeft");
  await expect(page.getByText("10 Menit", { exact: true })).toBeVisible();
  await field(page, "Potongan Ringan (%)").fill("1.5");
  await field(page, "Potongan Sedang (%)").fill("3");
  await field(page, "Potongan Berat (%)").fill("6");
  // Nothing is saved yet: the labels already follow the values typed in the form.
  await expect(page.getByText("⚠️ Ringan (1.5%)")).toBeVisible();
  // With a tolerance of 10 the light band ends at 25 and the heavy one starts above 55, which
  // leaves 26 to 55 for the medium one.
  await expect(page.getByText("Telat 11 - 25 menit")).toBeVisible();
  await expect(page.getByText("Telat > 55 menit")).toBeVisible();
  await page.getByRole("button", { name: "SIMPAN ATURAN" }).click();
  await expect(messageBar(page, "Aturan Gaji Berhasil Disimpan!")).toBeVisible();
  // The typed "3" comes back with one decimal, while the stored value checked below is the plain
  // number 3.
  await expect(field(page, "Potongan Sedang (%)")).toHaveValue("3.0");
  await shot(page, "payroll-rules-saved");
  expect(await platform.read(`companies/${cafe.companyId}/settings/aturan_gaji`)).toMatchObject({
    toleransi: 10,
    denda_ringan: 1.5,
    denda_sedang: 3,
    denda_berat: 6,
  });

  // The report reads the rule when the dashboard is built: start the app again.
  await page.reload();
  // Timers in the page run on the installed clock, so those due in the next four seconds fire now
  // instead of being waited for.
  await page.clock.fastForward(4_000);
  await expectDashboard(page, owner.nama);
  await dashboardItem(page, "Laporan").click();
  await expect(page.getByText("Laporan & Analisis")).toBeVisible();
  await expect(page.getByText("10 Maret 2026")).toBeVisible();
  // Only the three employees are counted; the owner is a member too but is left out.
  await expect(page.getByTestId("stat-Karyawan").filter({ visible: true })).toHaveText("3");
  await expect(page.getByTestId("stat-Hadir").filter({ visible: true })).toHaveText("2");
  await expect(page.getByTestId("stat-Terlambat").filter({ visible: true })).toHaveText("1");
  await expect(page.getByText("Akumulasi Telat Terpilih: 20 Menit")).toBeVisible();
  await expect(page.getByText("08:20 (Telat 20 mnt, Sanksi: 1.5%)")).toBeVisible();
  await expect(page.getByText("07:58", { exact: true })).toBeVisible();
  await shot(page, "payroll-report-day");

  // The month's recap: Ani 1.5 + 3.0, Cici 6.0; Budi's 5 minutes are within the tolerance.
  await page.getByRole("button", { name: "REKAP GAJI BULAN MARCH" }).click();
  const recap = page.getByRole("dialog", { name: "Rekap Potongan (Bulanan)" });
  await expect(recap.getByText("Total Potongan: 4.5%")).toBeVisible();
  await expect(recap.getByText("Total Potongan: 6.0%")).toBeVisible();
  // The search stays inside the dialog because the day's report also names Budi. The totals
  // checked just before show that the recap has loaded, so this absence is not merely an empty
  // dialog.
  await expect(recap.getByText(budi.nama)).toHaveCount(0);
  await recap.getByText(ani.nama).click();
  await expect(recap.getByText("2026-03-03: Telat 40 mnt (-3.0%)")).toBeVisible();
  await expect(recap.getByText("2026-03-10: Telat 20 mnt (-1.5%)")).toBeVisible();
  await shot(page, "payroll-recap");
  await recap.getByRole("button", { name: "TUTUP" }).click();

  // Another day: a late check-in within the tolerance costs nothing.
  await page.getByRole("button", { name: "Periode Laporan" }).click();
  const picker = page.getByRole("dialog", { name: "Pilih tanggal" });
  // The installed date is the 10th, so the 11th is still in the future.
  await expect(picker.getByRole("gridcell", { name: "11" })).toBeDisabled();
  // Without exact matching, "4" would also match 14 and 24.
  await picker.getByRole("gridcell", { name: "4", exact: true }).click();
  await picker.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("04 Maret 2026")).toBeVisible();
  // Five minutes is still listed as late and added to the day's total; only the deduction is zero.
  await expect(page.getByText("08:05 (Telat 5 mnt, Sanksi: 0.0%)")).toBeVisible();
  await expect(page.getByText("Akumulasi Telat Terpilih: 5 Menit")).toBeVisible();
  await shot(page, "payroll-report-other-day");
});

// A cafe's first day, on real pages and every role's own phone: the cafe registers, its administrator
// follows the first steps and creates the accounts, the owner sets the location, the manager keeps the
// week and generates the month, the administrator shows the QR code and two employees check in (one
// late), a leave is approved with a replacement, a shift is swapped, the owner reads the report and the
// recap and exports it, the team chats with a picture and the administrator posts an announcement.
// With KAFE_README_SHOTS=1 it also writes the README's screenshots into docs/screenshots/.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { dateOf, dayKey, timeOf } from "../support/attendance.ts";
import { expect, test } from "../support/fixtures.ts";
import { addMember } from "../support/members.ts";
import { repoRoot } from "../support/paths.ts";
import { expectDashboard, expectLogin, field, messageBar, signIn, signInToDashboard } from "../support/screens.ts";

const PICTURE = fileURLToPath(new URL("../../packages/app/public/icons/icon-192.png", import.meta.url));
const SCREENSHOTS = join(repoRoot, "docs", "screenshots");
const DAY_NAMES = ["minggu", "senin", "selasa", "rabu", "kamis", "jumat", "sabtu"];

/** A menu tile or bottom-bar item of the dashboard, by its label. */
function dashboardItem(page: Page, label: string) {
  return page.getByText(label, { exact: true }).filter({ visible: true }).first();
}

async function back(page: Page) {
  await page.getByRole("button", { name: "Kembali" }).filter({ visible: true }).first().click();
}

/** Sets the open time picker to "HH:mm" with its keyboard, as a person may. */
async function pickTime(page: Page, time: string) {
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("listbox") });
  for (const steps of time.split(":").map(Number)) {
    const clock = dialog.getByRole("listbox");
    await clock.focus();
    await clock.press("Home");
    for (let i = 0; i < steps; i++) await clock.press("ArrowUp");
    await clock.press("Enter");
  }
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
}

/** Taps `date` in an open month calendar, going on a month first when it lies in the next one. */
async function pickDay(scope: Page, date: Date, today: Date) {
  if (date.getMonth() !== today.getMonth()) await scope.getByRole("button", { name: "Bulan berikutnya" }).first().click();
  await scope
    .getByRole("gridcell", { name: String(date.getDate()), exact: true })
    .first()
    .click();
}

/** The fields of a CSV file as a spreadsheet reads them (no quoted fields in this cafe's). */
function cellsOf(file: string): string[][] {
  expect(file.startsWith("\uFEFF")).toBe(true);
  return file
    .slice(1)
    .split("\r\n")
    .filter((line) => line !== "")
    .map((line) => line.split(";"));
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

test.describe.configure({ timeout: 300_000 });
// Six phones and many steps: a step that cannot happen should fail the journey soon, not at its end.
test.use({ actionTimeout: 15_000 });

test("a cafe's first day, from registration to the payroll export", async ({
  page: adminPhone,
  openPhone,
  platform,
  kafe,
  shot,
}) => {
  // Check-ins are dated and timed by the platform's own clock: the phones keep the real time, and the
  // day's two shifts start around now.
  const now = new Date();
  test.skip(now.getHours() < 1 || now.getHours() >= 22, "the day's shifts would cross midnight");
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const tomorrow = new Date(today.getTime() + 86_400_000);
  const dayAfter = new Date(today.getTime() + 2 * 86_400_000);
  const lateStart = timeOf(new Date(now.getTime() - 20 * 60_000));
  const onTimeStart = timeOf(new Date(now.getTime() + 30 * 60_000));
  const readme = async (page: Page, name: string) => {
    await shot(page, `first-day-${name}`);
    if (process.env.KAFE_README_SHOTS === "1") {
      await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), animations: "disabled", caret: "hide", scale: "css" });
    }
  };

  const people = {
    admin: { nama: "Sari Wulandari", email: kafe.email("sari"), password: "kopi-senja-1" },
    owner: { nama: "Olivia Hartono", email: kafe.email("olivia"), password: "rahasia123", posisi: "Pemilik", role: "OWNER" },
    manager: { nama: "Made Wirawan", email: kafe.email("made"), password: "rahasia123", posisi: "Manajer", role: "MANAGER" },
    ani: { nama: "Ani Lestari", email: kafe.email("ani"), password: "rahasia123", posisi: "Barista" },
    budi: { nama: "Budi Santoso", email: kafe.email("budi"), password: "rahasia123", posisi: "Barista" },
    cici: { nama: "Cici Paramita", email: kafe.email("cici"), password: "rahasia123", posisi: "Kasir" },
  };

  // Registration, then the administrator's first sign-in: the first steps say what comes next.
  await adminPhone.goto("/");
  await expectLogin(adminPhone);
  await readme(adminPhone, "login");
  await adminPhone.getByRole("button", { name: "DAFTAR DEZA BARU" }).click();
  await field(adminPhone, "Nama Kafe").fill("Kopi Senja");
  await field(adminPhone, "Nama Lengkap Admin").fill(people.admin.nama);
  await field(adminPhone, "Email Admin").fill(people.admin.email);
  await field(adminPhone, "Password").fill(people.admin.password);
  await readme(adminPhone, "register");
  await adminPhone.getByRole("button", { name: "DAFTARKAN SEKARANG" }).click();
  await expect(messageBar(adminPhone, "Pendaftaran Kafe Berhasil! Silakan Login.")).toBeVisible();
  await signIn(adminPhone, people.admin.email, people.admin.password);
  await expectDashboard(adminPhone, people.admin.nama);
  await expect(adminPhone.getByTestId("dashboard-cafe-name")).toHaveText("Kopi Senja");
  await expect(adminPhone).toHaveTitle("Kopi Senja · Kafe Tirtanila");
  const firstSteps = adminPhone.getByRole("region", { name: "Memulai" });
  await expect(firstSteps.getByText("0 dari 3 langkah selesai", { exact: false })).toBeVisible();
  await expect(messageBar(adminPhone, "Pendaftaran Kafe Berhasil! Silakan Login.")).toHaveCount(0);
  await readme(adminPhone, "first-steps");

  // The administrator's own step: the accounts.
  await firstSteps.getByText("Buat akun Owner").click();
  await expect(adminPhone.getByText("Tim & Karyawan")).toBeVisible();
  for (const member of [people.owner, people.manager, people.ani, people.budi, people.cici]) await addMember(adminPhone, member);
  await readme(adminPhone, "accounts");
  await back(adminPhone);
  await expect(firstSteps.getByText("1 dari 3 langkah selesai", { exact: false })).toBeVisible();
  await firstSteps.getByText("Atur lokasi absensi").click();
  await expect(
    adminPhone.getByRole("dialog").getByText("Masuk dengan akun Owner untuk langkah ini.", { exact: false }),
  ).toBeVisible();
  await adminPhone.getByRole("button", { name: "TUTUP" }).click();

  // The owner sets the location from inside the cafe.
  const ownerPhone = await openPhone();
  await signInToDashboard(ownerPhone, people.owner);
  await ownerPhone.getByRole("region", { name: "Memulai" }).getByText("Atur lokasi absensi").click();
  await expect(ownerPhone.getByText("Titik Lokasi Kafe")).toBeVisible();
  await ownerPhone.getByRole("button", { name: "AMBIL LOKASI SAYA SEKARANG" }).click();
  await expect(field(ownerPhone, "Latitude")).toHaveValue(/^-6\.2/);
  await field(ownerPhone, "Radius Absensi (Meter)").fill("100");
  await ownerPhone.getByRole("button", { name: "SIMPAN LOKASI DEZA" }).click();
  await back(ownerPhone);
  await expect(ownerPhone.getByRole("region", { name: "Memulai" }).getByText("2 dari 3", { exact: false })).toBeVisible();

  // The manager keeps the week (today's two shifts start around now) and generates the month.
  const managerPhone = await openPhone();
  await signInToDashboard(managerPhone, people.manager);
  await dashboardItem(managerPhone, "Kelola Jadwal").click();
  await managerPhone.getByRole("tab", { name: "Master" }).click();
  const rows: [Date, { nama: string }, string | null][] = [
    [today, people.ani, onTimeStart],
    [today, people.budi, lateStart],
    [tomorrow, people.ani, null],
    [dayAfter, people.budi, null],
  ];
  for (const [date, person, start] of rows) {
    const dayName = DAY_NAMES[date.getDay()] as string;
    const day = managerPhone.locator(`[aria-label="${dayName}"]`);
    await managerPhone.getByRole("button", { name: `Tambah ${dayName}` }).click();
    await day.getByLabel("Pilih Karyawan").last().click();
    await managerPhone.getByRole("option", { name: `${person.nama} (karyawan)` }).click();
    if (start) {
      await day.getByLabel("Mulai").last().click();
      await pickTime(managerPhone, start);
      await day.getByLabel("Selesai").last().click();
      await pickTime(managerPhone, "23:59");
    }
  }
  await readme(managerPhone, "master-week");
  await managerPhone.getByRole("button", { name: "SIMPAN MASTER MINGGUAN" }).click();
  await expect(messageBar(managerPhone, "Master jadwal tersimpan!")).toBeVisible();
  await managerPhone.getByRole("tab", { name: "Kalender" }).click();
  await managerPhone.getByRole("button", { name: "GENERATE SEKARANG" }).click();
  await expect(managerPhone.getByText(/jadwal baru berhasil dibuat!$/)).toBeVisible({ timeout: 30_000 });
  await readme(managerPhone, "schedule");
  await back(managerPhone);
  await expect(adminPhone.getByRole("region", { name: "Memulai" })).toHaveCount(0);

  // The administrator's phone shows the QR code; it is then put away, so its last code stays current.
  await adminPhone.getByRole("button", { name: "QR Kode Absensi" }).click();
  const token = adminPhone.getByTestId("qr-token");
  await expect(token).toHaveText(/\S/);
  await readme(adminPhone, "qr");
  await adminPhone.goto("about:blank");
  const cafeToken = (await platform.read(`users`)) as Record<string, { email?: string; company_id?: string }>;
  const companyId = Object.values(cafeToken).find((profile) => profile.email === people.admin.email)?.company_id as string;
  const qrText = (await platform.read(`companies/${companyId}/settings/qr_code/token`)) as string;

  // Ani scans on time; Budi, whose shift began twenty minutes ago, is late.
  const scan = async (phone: Page, heading: string) => {
    await phone.getByRole("button", { name: "Scan Absensi" }).click();
    await expect(phone.getByRole("heading", { name: heading })).toBeVisible({ timeout: 20_000 });
  };
  const aniPhone = await openPhone({ qrText });
  await signInToDashboard(aniPhone, people.ani);
  await scan(aniPhone, "Masuk Berhasil");
  await aniPhone.waitForTimeout(1_000); // the check draws itself in
  await readme(aniPhone, "check-in");
  await aniPhone.getByRole("button", { name: "SELESAI" }).click();
  const budiPhone = await openPhone({ qrText });
  await signInToDashboard(budiPhone, people.budi);
  await scan(budiPhone, "Terlambat");
  await budiPhone.getByRole("button", { name: "SELESAI" }).click();
  await scan(aniPhone, "Pulang Berhasil");
  await aniPhone.getByRole("button", { name: "SELESAI" }).click();
  const record = async (email: string) =>
    (await platform.read(`companies/${companyId}/absensi/${dayKey(email, dateOf(today))}`)) as {
      jam_masuk: string;
      jam_keluar?: string;
      menit_telat: number;
    };
  const [aniRecord, budiRecord] = [await record(people.ani.email), await record(people.budi.email)];
  expect(aniRecord.menit_telat).toBe(0);
  expect(budiRecord.menit_telat).toBeGreaterThanOrEqual(20);
  expect(budiRecord.menit_telat).toBeLessThanOrEqual(30);

  // Ani asks for tomorrow off; the manager approves and Cici, free that day, replaces her.
  await dashboardItem(aniPhone, "Ajukan Izin").click();
  await aniPhone.getByRole("combobox", { name: "Pilih Shift Kerja" }).click();
  await aniPhone.getByRole("option", { name: "Shift Pagi" }).click();
  await aniPhone.getByRole("button", { name: "Pilih Tanggal" }).click();
  await pickDay(aniPhone, tomorrow, today);
  await aniPhone.getByRole("button", { name: "OK" }).click();
  await field(aniPhone, "Contoh: Mengantar orang tua ke RS...").fill("Mengantar ibu ke dokter");
  await aniPhone.getByRole("button", { name: "KIRIM PENGAJUAN" }).click();
  await expect(aniPhone.getByText("Berhasil Terkirim")).toBeVisible();
  await aniPhone.getByRole("button", { name: "KEMBALI KE BERANDA" }).click();
  await dashboardItem(managerPhone, "Persetujuan").click();
  const leave = managerPhone.getByRole("article", { name: people.ani.nama });
  await leave.getByRole("button", { name: "SETUJUI" }).click();
  await managerPhone.getByRole("button", { name: "PILIH PENGGANTI" }).click();
  await managerPhone.getByRole("article", { name: people.cici.nama }).getByRole("button", { name: "Pilih" }).click();
  await expect(messageBar(managerPhone, `Berhasil menugaskan ${people.cici.nama}!`)).toBeVisible();
  expect(await platform.read(`companies/${companyId}/shifts/${dayKey(people.cici.email, dateOf(tomorrow))}`)).toMatchObject({
    jenis: "penggantian",
  });
  await back(managerPhone);
  await back(managerPhone);

  // Budi asks Cici to take his shift the day after; she accepts and the manager approves.
  await pickDay(budiPhone, dayAfter, today);
  await budiPhone.getByRole("button", { name: "Ajukan Tukar Shift" }).click();
  await budiPhone.getByRole("combobox").click();
  await budiPhone.getByRole("option", { name: people.cici.nama.toUpperCase() }).click();
  await field(budiPhone, "CONTOH: MAU ADA ACARA KELUARGA MENDADAK...").fill("Acara keluarga");
  await budiPhone.getByRole("button", { name: "KIRIM PENGAJUAN" }).click();
  await expect(messageBar(budiPhone, "PENGAJUAN TERKIRIM!")).toBeVisible();
  const ciciPhone = await openPhone();
  await signInToDashboard(ciciPhone, people.cici);
  await dashboardItem(ciciPhone, "Inbox Tukar").click();
  await ciciPhone.getByRole("button", { name: "TERIMA" }).click();
  await expect(ciciPhone.getByText("Tidak ada pengajuan yang perlu diproses.")).toBeVisible();
  await dashboardItem(managerPhone, "ACC Tukar Shift").click();
  await managerPhone.getByRole("button", { name: "SETUJUI & TUKAR" }).click();
  await expect(messageBar(managerPhone, "✅ Berhasil! Jadwal telah ditukar.")).toBeVisible();
  expect(await platform.read(`companies/${companyId}/shifts/${dayKey(people.cici.email, dateOf(dayAfter))}`)).toMatchObject({
    jenis: "tukar_shift",
  });
  await back(managerPhone);

  // The owner reads the day, the month's recap, and exports it for the payroll. The report tab was made
  // with the dashboard, before anyone came in: the app opened afresh computes it anew.
  await ownerPhone.reload();
  await expectDashboard(ownerPhone, people.owner.nama);
  await ownerPhone.getByRole("navigation", { name: "Navigasi utama" }).getByText("Laporan").click();
  await expect(ownerPhone.getByTestId("stat-Hadir").filter({ visible: true })).toHaveText("2");
  await expect(ownerPhone.getByTestId("stat-Terlambat").filter({ visible: true })).toHaveText("1");
  await readme(ownerPhone, "report");
  await ownerPhone.getByRole("button", { name: /^REKAP GAJI BULAN / }).click();
  const recap = ownerPhone.getByRole("dialog", { name: "Rekap Potongan (Bulanan)" });
  await expect(recap.getByText(people.budi.nama)).toBeVisible();
  await expect(recap.getByText("Total Potongan: 1.0%")).toBeVisible();
  await expect(recap.getByText(people.ani.nama)).toHaveCount(0);
  await readme(ownerPhone, "recap");
  await recap.getByRole("button", { name: "TUTUP" }).click();
  await ownerPhone.getByRole("button", { name: "EKSPOR CSV" }).click();
  await expect(ownerPhone.getByRole("dialog", { name: /^Ekspor Rekap / })).toContainText("titik koma (;)");
  await readme(ownerPhone, "export");
  const download = ownerPhone.waitForEvent("download");
  await ownerPhone.getByRole("button", { name: "REKAP PER KARYAWAN" }).click();
  const file = await (await download).path();
  const aniWorked = minutesOf(aniRecord.jam_keluar as string) - minutesOf(aniRecord.jam_masuk);
  expect(cellsOf(readFileSync(file, "utf8"))).toEqual([
    ["Nama", "Email", "Hari Hadir", "Hari Telat", "Menit Telat", "Potongan (%)", "Jam Kerja", "Hari Tanpa Absen Pulang"],
    [people.ani.nama, people.ani.email.toLowerCase(), "1", "0", "0", "0,0", (aniWorked / 60).toFixed(2).replace(".", ","), "0"],
    [people.budi.nama, people.budi.email.toLowerCase(), "1", "1", String(budiRecord.menit_telat), "1,0", "0,00", "1"],
  ]);
  await ownerPhone.getByRole("button", { name: "TUTUP" }).click();

  // The team chats, with a picture.
  for (const phone of [aniPhone, managerPhone]) {
    await phone.getByRole("navigation", { name: "Navigasi utama" }).getByText("Chat").click();
    await expect(phone.getByText("Grup Koordinasi")).toBeVisible();
  }
  await field(aniPhone, "Ketik pesan...").fill("Stok susu oat tinggal dua karton");
  await aniPhone.getByRole("button", { name: "Kirim", exact: true }).click();
  await expect(managerPhone.getByText("Stok susu oat tinggal dua karton")).toBeVisible();
  const chooser = managerPhone.waitForEvent("filechooser");
  await managerPhone.getByRole("button", { name: "Kirim gambar" }).click();
  await (await chooser).setFiles(PICTURE);
  const picture = aniPhone.getByRole("img", { name: "Gambar" });
  await expect(picture).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await readme(aniPhone, "chat");
  await back(aniPhone);

  // The administrator posts the day's announcement; it reaches Ani's dashboard.
  await adminPhone.goto("/");
  await expectDashboard(adminPhone, people.admin.nama);
  await dashboardItem(adminPhone, "Kelola Info").click();
  await adminPhone.getByRole("button", { name: "Tambah info" }).click();
  await field(adminPhone, "Judul (Contoh: LIBUR LEBARAN)").fill("RAPAT TIM JUMAT");
  await field(adminPhone, "Keterangan Info").fill("Rapat singkat jam 15.30 sebelum shift siang.");
  await adminPhone.getByRole("button", { name: "SIMPAN" }).click();
  await expect(aniPhone.getByText("RAPAT TIM JUMAT")).toBeVisible();
  await expectDashboard(aniPhone, people.ani.nama);
  await aniPhone.getByTestId("dashboard-home").evaluate((home) => home.scrollTo(0, 0));
  await readme(aniPhone, "employee-dashboard");
});

// Leave and swaps across phones: an employee asks for leave, a manager approves it with a replacement,
// and two colleagues swap a shift with a manager's approval. Every step goes through the dashboard's
// menu ("Ajukan Izin", "Persetujuan", "Inbox Tukar", "ACC Tukar Shift"), its in-app alerts, its
// "Jadwal Saya" calendar or the schedule screen, as a person would.
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures.ts";
import { expectDashboard, field, messageBar, signInToDashboard } from "../support/screens.ts";

/**
 * The offset is written out, so this is the same instant whatever time zone the runner uses. The
 * date is repeated elsewhere by hand: TOMORROW is its next day, and the tests tap calendar cell
 * "5" and expect "05 Maret 2026" and "Kamis, 5 Maret 2026". Move one and the others must follow.
 */
const WEDNESDAY = new Date("2026-03-04T08:00:00+07:00");
const TOMORROW = "2026-03-05";
const encoded = (email: string) => email.replace(/[.@]/g, "_");

/**
 * The clock goes in before the sign-in, so the dashboard is drawn with March 2026 as the current
 * month. It is set per page: a phone opened without this helper would run on the real date, and
 * its calendar would not show the seeded shifts.
 */
async function signInAt(page: Page, account: { email: string; password: string; nama: string }) {
  await page.clock.install({ time: WEDNESDAY });
  await signInToDashboard(page, account);
}

// Three phones each: longer than one journey's usual minute.
test.describe.configure({ timeout: 120_000 });

test("leave approved with a replacement reaches the replacement and the schedule", async ({
  page,
  kafe,
  cafe,
  platform,
  openPhone,
  shot,
}) => {
  const ani = await kafe.member(cafe, "karyawan", { nama: "Ani" });
  const budi = await kafe.member(cafe, "karyawan", { nama: "Budi" });
  const mira = await kafe.member(cafe, "manager", { nama: "Mira" });
  // Cici works that day already: her own shift is never handed over the absent one's.
  const cici = await kafe.member(cafe, "karyawan", { nama: "Cici" });
  // Kept in a constant because the end of the test compares the stored record with it exactly: a
  // changed value or even one added field on Cici's shift fails the journey.
  const ciciShift = {
    email: cici.email,
    nama_karyawan: "Cici",
    tanggal: TOMORROW,
    shift: "Pagi",
    jam_mulai: "07:00",
    jam_selesai: "15:00",
  };
  await platform.write(`companies/${cafe.companyId}/shifts/${encoded(cici.email)}_${TOMORROW}`, ciciShift);
  // The night shift ends at 06:00 the next morning but is filed under the day it starts, so the
  // leave for the 5th has to find it there.
  await platform.write(`companies/${cafe.companyId}/shifts/${encoded(ani.email)}_${TOMORROW}`, {
    company_id: cafe.companyId,
    email: ani.email,
    nama_karyawan: "Ani",
    tanggal: TOMORROW,
    shift: "Malam",
    jam_mulai: "22:00",
    jam_selesai: "06:00",
    jenis: "rutin",
  });

  // The manager and Budi sign in before Ani asks, since the alerts are later expected on their
  // open dashboards with no reload.
  const managerPhone = await openPhone();
  await signInAt(managerPhone, mira);
  const budiPhone = await openPhone();
  await signInAt(budiPhone, budi);

  await signInAt(page, ani);
  await page.getByText("Ajukan Izin", { exact: true }).click();
  await expect(page.getByText("Form Pengajuan Izin")).toBeVisible();
  await page.getByRole("combobox", { name: "Pilih Shift Kerja" }).click();
  await page.getByRole("option", { name: "Shift Malam" }).click();
  await page.getByRole("button", { name: "Pilih Tanggal" }).click();
  // Without the exact match "5" would also find 15 and 25.
  await page.getByRole("gridcell", { name: "5", exact: true }).click();
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("05 Maret 2026")).toBeVisible();
  await field(page, "Contoh: Mengantar orang tua ke RS...").fill("Demam tinggi");
  await shot(page, "izin-form");
  await page.getByRole("button", { name: "KIRIM PENGAJUAN" }).click();
  await expect(page.getByText("Berhasil Terkirim")).toBeVisible();
  await shot(page, "izin-terkirim");
  await page.getByRole("button", { name: "KEMBALI KE BERANDA" }).click();
  await expectDashboard(page, "Ani");

  await expect(messageBar(managerPhone, "Pengajuan Sakit (Malam) dari Ani")).toBeVisible();
  await managerPhone.getByRole("button", { name: "CEK" }).click();
  await expect(managerPhone.getByText("Persetujuan Izin")).toBeVisible();
  const card = managerPhone.getByRole("article", { name: "Ani" });
  await expect(card.getByText("MENUNGGU")).toBeVisible();
  await shot(managerPhone, "persetujuan-izin");
  await card.getByRole("button", { name: "SETUJUI" }).click();
  await managerPhone.getByRole("button", { name: "PILIH PENGGANTI" }).click();
  await expect(managerPhone.getByText("Tugaskan Pengganti")).toBeVisible();
  const ciciTile = managerPhone.getByRole("article", { name: "Cici" });
  // A colleague who already has a shift stays in the list with its hours shown, but cannot be
  // picked.
  await expect(ciciTile.getByText("Sudah ada shift Pagi 07:00 - 15:00")).toBeVisible();
  await expect(ciciTile.getByRole("button", { name: "Pilih" })).toBeDisabled();
  await shot(managerPhone, "pilih-pengganti-sudah-ada-shift");
  await managerPhone.getByRole("article", { name: "Budi" }).getByRole("button", { name: "Pilih" }).click();
  await expect(messageBar(managerPhone, "Berhasil menugaskan Budi!")).toBeVisible();
  await shot(managerPhone, "pilih-pengganti");

  await expect(messageBar(budiPhone, "Tugas menggantikan Ani")).toBeVisible();
  await shot(budiPhone, "tugas-menggantikan");

  // These reads happen once, without retrying, so they come after the messages on both phones. The
  // approval leaves Ani no shift that day, while Budi gets a record of his own under his key, with
  // the shift's name in nama_shift.
  expect(await platform.read(`companies/${cafe.companyId}/shifts/${encoded(ani.email)}_${TOMORROW}`)).toBeNull();
  expect(await platform.read(`companies/${cafe.companyId}/shifts/${encoded(budi.email)}_${TOMORROW}`)).toMatchObject({
    nama_shift: "Malam",
    jenis: "penggantian",
    keterangan: "Menggantikan Ani",
  });
  expect(await platform.read(`companies/${cafe.companyId}/shifts/${encoded(cici.email)}_${TOMORROW}`)).toEqual(ciciShift);
  // Two screens were opened on top of the dashboard, the approvals and then the choice of a
  // replacement, so it takes two steps back to reach the menu.
  await managerPhone.getByRole("button", { name: "Kembali" }).click();
  await managerPhone.getByRole("button", { name: "Kembali" }).click();
  await managerPhone.getByText("Kelola Jadwal", { exact: true }).click();
  await expect(managerPhone.getByText("Budi").first()).toBeVisible();
  await managerPhone.getByRole("tab", { name: "Kalender" }).click();
  await managerPhone.getByRole("button", { name: "Lihat Riwayat" }).click();
  await expect(managerPhone.getByText("Riwayat Penggantian")).toBeVisible();
  await shot(managerPhone, "riwayat-penggantian");
});

test("a shift swap: asked, accepted by the colleague, approved by a manager", async ({
  page,
  kafe,
  cafe,
  platform,
  openPhone,
  shot,
}) => {
  const ani = await kafe.member(cafe, "karyawan", { nama: "Ani" });
  const budi = await kafe.member(cafe, "karyawan", { nama: "Budi" });
  const mira = await kafe.member(cafe, "manager", { nama: "Mira" });
  // Both shifts fall on the same day and differ in name and hours, so the exchange can be read off
  // the calendars at the end.
  const shift = (email: string, nama: string, name: string, from: string, to: string) => ({
    company_id: cafe.companyId,
    email,
    nama_karyawan: nama,
    tanggal: TOMORROW,
    shift: name,
    jam_mulai: from,
    jam_selesai: to,
    jenis: "rutin",
  });
  await platform.write(
    `companies/${cafe.companyId}/shifts/${encoded(ani.email)}_${TOMORROW}`,
    shift(ani.email, "Ani", "Pagi", "08:00", "16:00"),
  );
  await platform.write(
    `companies/${cafe.companyId}/shifts/${encoded(budi.email)}_${TOMORROW}`,
    shift(budi.email, "Budi", "Malam", "22:00", "06:00"),
  );

  await signInAt(page, ani);
  await page.getByRole("gridcell", { name: "5", exact: true }).click();
  await page.getByRole("button", { name: "Ajukan Tukar Shift" }).click();
  await expect(page.getByText("AJUKAN TUKAR SHIFT")).toBeVisible();
  await page.getByRole("combobox").click();
  await page.getByRole("option", { name: "BUDI" }).click();
  await field(page, "CONTOH: MAU ADA ACARA KELUARGA MENDADAK...").fill("Acara keluarga");
  await shot(page, "form-tukar-shift");
  await page.getByRole("button", { name: "KIRIM PENGAJUAN" }).click();
  await expect(messageBar(page, "PENGAJUAN TERKIRIM!")).toBeVisible();

  // Budi signs in only after the request was sent, so his inbox has to load it from what was
  // stored. The manager likewise signs in once the emptied inbox shows that Budi's answer went
  // through.
  const budiPhone = await openPhone();
  await signInAt(budiPhone, budi);
  await budiPhone.getByText("Inbox Tukar", { exact: true }).click();
  await expect(budiPhone.getByText("Kamis, 5 Maret 2026")).toBeVisible();
  await shot(budiPhone, "inbox-tukar");
  await budiPhone.getByRole("button", { name: "TERIMA" }).click();
  await expect(budiPhone.getByText("Tidak ada pengajuan yang perlu diproses.")).toBeVisible();

  const managerPhone = await openPhone();
  await signInAt(managerPhone, mira);
  await managerPhone.getByText("ACC Tukar Shift", { exact: true }).click();
  await managerPhone.getByRole("button", { name: "SETUJUI & TUKAR" }).click();
  await expect(messageBar(managerPhone, "✅ Berhasil! Jadwal telah ditukar.")).toBeVisible();
  await shot(managerPhone, "acc-tukar-shift");

  // Each phone is paired with the shift it should show after the swap: Ani began with 08:00 -
  // 16:00 and now has 22:00 - 06:00, Budi the reverse. The const assertion keeps each row a tuple,
  // so phone is typed as a Page and not as a Page or a string.
  for (const [phone, name, hours] of [
    [page, "Malam", "22:00 - 06:00"],
    [budiPhone, "Pagi", "08:00 - 16:00"],
  ] as const) {
    const back = phone.getByRole("button", { name: "Kembali" });
    // The count answers at once, so a phone already on its dashboard skips the click instead of
    // waiting for a button that never comes.
    if ((await back.count()) > 0) await back.click();
    // The day already selected opens nothing: another day first, then the shift's day.
    await phone.getByRole("gridcell", { name: "6", exact: true }).click();
    // Closes whatever the 6th opened, so that it does not cover the calendar when the 5th is
    // tapped.
    await phone.keyboard.press("Escape");
    await phone.getByRole("gridcell", { name: "5", exact: true }).click();
    // The name may appear more than once on the screen, and an expectation on several matches
    // would fail, hence the first one.
    await expect(phone.getByText(name).first()).toBeVisible();
    await expect(phone.getByText(hours).first()).toBeVisible();
  }
});

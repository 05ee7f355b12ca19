// Employee management and the profile. The screens are reached through the dashboard's menu
// ("Karyawan") and its profile tab ("Profil").

import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures.ts";
import { addMember } from "../support/members.ts";
import { expectDashboard, expectLogin, field, messageBar, openLogin, signIn, signInToDashboard } from "../support/screens.ts";

/** A menu tile or bottom-bar item of the dashboard, by its label. */
function dashboardItem(page: Page, label: string) {
  // Exact, case-sensitive matching keeps "Karyawan" apart from "Tim & Karyawan" and "STAFF &
  // KARYAWAN". The first visible match is taken because a click on several would fail.
  return page.getByText(label, { exact: true }).filter({ visible: true }).first();
}

// Needs the dashboard's menu, which arrives with the dashboard rebuild.
test("an administrator adds an owner, a manager and an employee and stays signed in", async ({
  page,
  cafe,
  kafe,
  openPhone,
  shot,
}) => {
  await signInToDashboard(page, cafe.admin);
  await dashboardItem(page, "Karyawan").click();
  await expect(page.getByText("Tim & Karyawan")).toBeVisible();
  await expect(page.getByText("Karyawan tidak ditemukan")).toBeVisible();

  const employee = { nama: "Budi Barista", email: kafe.email("budi"), posisi: "Barista" };
  await addMember(page, { nama: "Olivia Owner", email: kafe.email("olivia"), posisi: "Pemilik", role: "OWNER" });
  await addMember(page, { nama: "Mira Manager", email: kafe.email("mira"), posisi: "Kepala Toko", role: "MANAGER" });
  await addMember(page, employee);
  for (const section of ["OWNER", "MANAGER", "STAFF & KARYAWAN"]) {
    await expect(page.getByRole("region", { name: section })).toBeVisible();
  }
  await expect(page.getByRole("region", { name: "STAFF & KARYAWAN" }).getByText("Budi Barista")).toBeVisible();
  await shot(page, "people-members");

  // A second address that reads the same in day keys is refused before any account is made.
  await page.getByRole("button", { name: "Tambah Anggota" }).click();
  const form = page.getByRole("dialog", { name: "Tambah Anggota" });
  await field(form, "Nama Lengkap").fill("Budi Kembar");
  await field(form, "Alamat Email").fill(employee.email.replace(".", "_"));
  await field(form, "Password").fill("rahasia123");
  await form.getByRole("button", { name: "Tambah" }).click();
  await expect(messageBar(page, `Gagal: Email ini bentrok dengan email karyawan lain (${employee.email}).`)).toBeVisible();
  // An address the account service already has: its refusal in Indonesian, by its code.
  await field(form, "Alamat Email").fill(cafe.admin.email);
  await form.getByRole("button", { name: "Tambah" }).click();
  await expect(messageBar(page, "Gagal: Email sudah dipakai akun lain.")).toBeVisible();
  await form.getByRole("button", { name: "Batal" }).click();

  await page.getByPlaceholder("Cari nama atau email...").fill("mira");
  await expect(page.getByText("Mira Manager")).toBeVisible();
  await expect(page.getByText("Olivia Owner")).toHaveCount(0);
  await page.getByPlaceholder("Cari nama atau email...").fill("");

  // Still the administrator, on this phone and after a reload.
  await page.getByRole("button", { name: "Kembali" }).filter({ visible: true }).click();
  await expectDashboard(page, cafe.admin.nama);
  await page.reload();
  await expectDashboard(page, cafe.admin.nama);

  // The new employee signs in on a phone of his own.
  const phone = await openPhone();
  await openLogin(phone);
  await signIn(phone, employee.email, "rahasia123");
  await expectDashboard(phone, employee.nama);
});

// Needs the dashboard's profile tab, which arrives with the dashboard rebuild.
test("a member changes photo and password and signs out", async ({ page, cafe, kafe, shot }) => {
  const ani = await kafe.member(cafe, "karyawan", { nama: "Ani Lestari" });
  await signInToDashboard(page, ani);
  await dashboardItem(page, "Profil").click();
  await expect(page.getByText("Profil Saya")).toBeVisible();
  await expect(page.getByText("KARYAWAN", { exact: true })).toBeVisible();
  await expect(page.getByText("Versi 1.0.0 • Dazu Zodoriviva")).toBeVisible();

  const picture = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1200;
    canvas.height = 900;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#8D6E63";
    g.fillRect(0, 0, 1200, 900);
    g.fillStyle = "#FFF8F0";
    g.beginPath();
    g.arc(600, 450, 300, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL("image/png").split(",")[1] as string;
  });
  // A file that is no picture is reported, and the photo stays as it was.
  const wrongChooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Ganti foto profil" }).click();
  await (await wrongChooser).setFiles({
    name: "slip.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4\n%%EOF\n"),
  });
  await expect(messageBar(page, "Gagal upload: File bukan gambar yang dapat dibaca")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Ganti foto profil" }).click();
  await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: Buffer.from(picture, "base64") });
  await expect(messageBar(page, "Foto profil diperbarui!")).toBeVisible();
  const avatar = page.getByRole("img", { name: ani.nama }).filter({ visible: true });
  await expect(avatar).toHaveAttribute("src", new RegExp(`/avatars/avatars/${ani.uid}_\\d+\\.jpg$`));
  expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
  await shot(page, "people-profile-photo");

  await page.getByText("Keamanan Akun").click();
  const dialog = page.getByRole("dialog", { name: "Ganti Password" });
  await dialog.getByPlaceholder("Password Baru (Min 6 karakter)").fill("12345");
  await dialog.getByRole("button", { name: "Simpan" }).click();
  await expect(messageBar(page, "Password minimal 6 karakter!")).toBeVisible();
  await dialog.getByPlaceholder("Password Baru (Min 6 karakter)").fill("rahasia-baru");
  await dialog.getByRole("button", { name: "Simpan" }).click();
  await expect(messageBar(page, "Password berhasil diganti!")).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await page.getByRole("button", { name: "Keluar Aplikasi" }).click();
  const confirm = page.getByRole("dialog", { name: "Konfirmasi Keluar" });
  await expect(confirm.getByText("Anda harus login kembali untuk mengakses akun ini.")).toBeVisible();
  await shot(page, "people-logout-dialog");
  await confirm.getByRole("button", { name: "Ya, Keluar" }).click();
  await expectLogin(page);
  // The login screen is the only screen: the back action leaves the app instead of returning.
  await page.goBack();
  await expect(page.getByText("Layanan Utama")).toHaveCount(0);

  await openLogin(page);
  await signIn(page, ani.email, "rahasia-baru");
  await expectDashboard(page, ani.nama);
});

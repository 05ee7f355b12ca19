// Employee management as the administrator uses it.
import { expect, type Page } from "@playwright/test";
import { field, messageBar } from "./screens.ts";

/** Adds a member through "Tambah Anggota"; `role` is the option's label (employees need none). */
export async function addMember(
  page: Page,
  member: { nama: string; email: string; posisi: string; role?: string; password?: string },
): Promise<void> {
  await page.getByRole("button", { name: "Tambah Anggota" }).click();
  const form = page.getByRole("dialog", { name: "Tambah Anggota" });
  await field(form, "Nama Lengkap").fill(member.nama);
  await field(form, "Alamat Email").fill(member.email);
  await field(form, "Password").fill(member.password ?? "rahasia123");
  await field(form, "Posisi / Jabatan").fill(member.posisi);
  if (member.role) {
    await form.getByRole("combobox").click();
    await page.getByRole("option", { name: member.role, exact: true }).click();
  }
  await form.getByRole("button", { name: "Tambah" }).click();
  await expect(messageBar(page, `Berhasil menambah karyawan: ${member.nama}`)).toBeVisible();
  await expect(form).toHaveCount(0);
}

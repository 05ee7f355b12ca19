// Every screen that the dashboard opens (from its menu, bottom bar, centre button or tabs) and does not
// draw itself, each with the part of the user's facts it receives. Screens not built yet open a
// placeholder; each factory becomes one import and one constructor call once its screen exists.
import type { UserFacts } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import type { AnyPage } from "../ui/navigator.ts";
import { PlaceholderPage } from "./placeholder_page.ts";

type Facts<K extends keyof UserFacts> = Pick<UserFacts, K>;

const soon = (env: AppEnv, screenName: string, title: string, embedded = false): AnyPage =>
  new PlaceholderPage(env, screenName, title, embedded);

export async function karyawanManagementPage(env: AppEnv, _facts: Facts<"companyId" | "role">): Promise<AnyPage> {
  return soon(env, "KaryawanManagementPage", "Manajemen Karyawan");
}

export async function kelolaInfoPage(env: AppEnv, _facts: Facts<"companyId">): Promise<AnyPage> {
  return soon(env, "KelolaInfoPage", "Kelola Info");
}

export async function kelolaJadwalPage(env: AppEnv, _facts: Facts<"companyId">): Promise<AnyPage> {
  return soon(env, "KelolaJadwalPage", "Kelola Jadwal");
}

export async function approvalPage(env: AppEnv, { companyId }: Facts<"companyId">): Promise<AnyPage> {
  const { ApprovalPage } = await import("../leave/approval_page.ts");
  return new ApprovalPage(env, companyId);
}

export async function approvalTukarPage(env: AppEnv, _facts: Facts<"companyId" | "email" | "role">): Promise<AnyPage> {
  return soon(env, "ApprovalTukarPage", "Tukar Shift");
}

export async function adminSetupPage(env: AppEnv, { companyId }: Facts<"companyId">): Promise<AnyPage> {
  const { AdminSetupPage } = await import("../attendance/admin_setup_page.ts");
  return new AdminSetupPage(env, companyId);
}

export async function aturanGajiPage(env: AppEnv, _facts: Facts<"companyId">): Promise<AnyPage> {
  return soon(env, "AturanGajiPage", "Aturan Gaji");
}

export async function izinPage(env: AppEnv, _facts: Facts<"name" | "email" | "companyId">): Promise<AnyPage> {
  return soon(env, "IzinPage", "Ajukan Izin");
}

/** The chat receives the `photoUrl` the dashboard was opened with, not the one its header follows. */
export async function chatPage(env: AppEnv, _facts: UserFacts): Promise<AnyPage> {
  return soon(env, "ChatPage", "Chat");
}

export async function absensiPage(env: AppEnv, _facts: Facts<"name" | "email" | "companyId">): Promise<AnyPage> {
  return soon(env, "AbsensiPage", "Absensi");
}

/** Second tab of employees. */
export async function riwayatPage(env: AppEnv, _facts: Facts<"email" | "companyId">): Promise<AnyPage> {
  return soon(env, "RiwayatPage", "Riwayat", true);
}

/** Second tab of every other role. */
export async function laporanPage(env: AppEnv, _facts: Facts<"companyId">): Promise<AnyPage> {
  return soon(env, "LaporanPage", "Laporan", true);
}

/** Third tab. */
export async function profilPage(env: AppEnv, _facts: Facts<"name" | "email" | "role" | "uid">): Promise<AnyPage> {
  return soon(env, "ProfilPage", "Profil", true);
}

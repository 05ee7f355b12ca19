// Every screen that the dashboard opens (from its menu, bottom bar, centre button or tabs) and does not
// draw itself, each with the part of the user's facts it receives, loaded when first opened.
import type { UserFacts } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { FormTukarShiftPage } from "../scheduling/form_tukar_shift_page.ts";
import type { AnyPage } from "../ui/navigator.ts";
import type { SwapFormFactory } from "./my_schedule_section.ts";

type Facts<K extends keyof UserFacts> = Pick<UserFacts, K>;

export async function karyawanManagementPage(env: AppEnv, { companyId, role }: Facts<"companyId" | "role">): Promise<AnyPage> {
  const { KaryawanManagementPage } = await import("../people/karyawan_management_page.ts");
  return new KaryawanManagementPage(env, companyId, role);
}

export async function kelolaInfoPage(env: AppEnv, { companyId }: Facts<"companyId">): Promise<AnyPage> {
  const { KelolaInfoPage } = await import("../communication/kelola_info_page.ts");
  return new KelolaInfoPage(env, companyId);
}

export async function kelolaJadwalPage(env: AppEnv, { companyId }: Facts<"companyId">): Promise<AnyPage> {
  const { KelolaJadwalPage } = await import("../scheduling/kelola_jadwal_page.ts");
  return new KelolaJadwalPage(env, companyId);
}

export async function approvalPage(env: AppEnv, { companyId }: Facts<"companyId">): Promise<AnyPage> {
  const { ApprovalPage } = await import("../leave/approval_page.ts");
  return new ApprovalPage(env, companyId);
}

export async function approvalTukarPage(
  env: AppEnv,
  { companyId, email, role }: Facts<"companyId" | "email" | "role">,
): Promise<AnyPage> {
  const { ApprovalTukarPage } = await import("../scheduling/approval_tukar_page.ts");
  return new ApprovalTukarPage(env, companyId, email, role);
}

export async function adminSetupPage(env: AppEnv, { companyId }: Facts<"companyId">): Promise<AnyPage> {
  const { AdminSetupPage } = await import("../attendance/admin_setup_page.ts");
  return new AdminSetupPage(env, companyId);
}

export async function aturanGajiPage(env: AppEnv, { companyId }: Facts<"companyId">): Promise<AnyPage> {
  const { AturanGajiPage } = await import("../payroll/aturan_gaji_page.ts");
  return new AturanGajiPage(env, companyId);
}

export async function izinPage(env: AppEnv, { name, email, companyId }: Facts<"name" | "email" | "companyId">): Promise<AnyPage> {
  const { IzinPage } = await import("../leave/izin_page.ts");
  return new IzinPage(env, name, email, companyId);
}

/** The chat receives the `photoUrl` the dashboard was opened with, not the one its header follows. */
export async function chatPage(env: AppEnv, facts: UserFacts): Promise<AnyPage> {
  const { ChatPage } = await import("../communication/chat_page.ts");
  return new ChatPage(env, facts);
}

export async function absensiPage(
  env: AppEnv,
  { name, email, companyId }: Facts<"name" | "email" | "companyId">,
): Promise<AnyPage> {
  const { AbsensiPage } = await import("../attendance/absensi_page.ts");
  return new AbsensiPage(env, name, email, companyId);
}

/** Second tab of employees. */
export async function riwayatPage(env: AppEnv, { email, companyId }: Facts<"email" | "companyId">): Promise<AnyPage> {
  const { RiwayatPage } = await import("../attendance/riwayat_page.ts");
  return new RiwayatPage(env, email, companyId);
}

/** Second tab of every other role. */
export async function laporanPage(env: AppEnv, { companyId }: Facts<"companyId">): Promise<AnyPage> {
  const { LaporanPage } = await import("../payroll/laporan_page.ts");
  return new LaporanPage(env, companyId);
}

/** Third tab. */
export async function profilPage(
  env: AppEnv,
  { name, email, role, uid }: Facts<"name" | "email" | "role" | "uid">,
): Promise<AnyPage> {
  const { ProfilPage } = await import("../people/profil_page.ts");
  return new ProfilPage(env, name, email, role, uid);
}

/** The swap request for one of the employee's shifts, from the "Jadwal Saya" calendar. */
export const formTukarShiftPage: SwapFormFactory = (env, { companyId, requesterEmail, requesterName, myShift }) =>
  new FormTukarShiftPage(env, companyId, requesterEmail, requesterName, myShift);

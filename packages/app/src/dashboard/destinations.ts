// Every screen that the dashboard opens (from its menu, bottom bar, centre button or tabs) and does not
// draw itself, each with the part of the user's facts it receives, loaded when first opened.
import type { UserFacts } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { FormTukarShiftPage } from "../scheduling/form_tukar_shift_page.ts";
import type { AnyPage } from "../ui/navigator.ts";
import type { ScreenClass } from "../ui/page.ts";
import { preloadView } from "../ui/screen_views.ts";
import type { MenuItemId } from "./dashboard_role.ts";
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

/** The screens the dashboard opens on top, by what opens them, for loading them ahead of need. */
export type OnTop = MenuItemId | "chat" | "scan";

const screenClasses: Record<OnTop, () => Promise<ScreenClass>> = {
  ajukanIzin: async () => (await import("../leave/izin_page.ts")).IzinPage,
  inboxTukar: async () => (await import("../scheduling/approval_tukar_page.ts")).ApprovalTukarPage,
  karyawan: async () => (await import("../people/karyawan_management_page.ts")).KaryawanManagementPage,
  kelolaInfo: async () => (await import("../communication/kelola_info_page.ts")).KelolaInfoPage,
  kelolaJadwal: async () => (await import("../scheduling/kelola_jadwal_page.ts")).KelolaJadwalPage,
  persetujuan: async () => (await import("../leave/approval_page.ts")).ApprovalPage,
  accTukarShift: async () => (await import("../scheduling/approval_tukar_page.ts")).ApprovalTukarPage,
  titikLokasi: async () => (await import("../attendance/admin_setup_page.ts")).AdminSetupPage,
  aturanGaji: async () => (await import("../payroll/aturan_gaji_page.ts")).AturanGajiPage,
  chat: async () => (await import("../communication/chat_page.ts")).ChatPage,
  scan: async () => (await import("../attendance/absensi_page.ts")).AbsensiPage,
};

/**
 * Loads the code and the views of `screens` in the background, one after another so that the
 * dashboard stays responsive, and the first opening of each is as quick as the later ones.
 */
export async function preloadScreens(screens: readonly OnTop[]): Promise<void> {
  for (const screen of new Set(screens)) {
    try {
      await preloadView(await screenClasses[screen]());
    } catch {
      // Loaded again when opened; a failure then is shown there.
    }
  }
}

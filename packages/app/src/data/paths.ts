import { validateKey } from "@kafe/tree";

/**
 * Absolute paths of the records. Every id that enters a path is checked as one key, so an empty or
 * slash-bearing id can never address another place in the tree.
 */
export const USERS_PATH = "users";

export function userPath(uid: string): string {
  return `${USERS_PATH}/${key(uid)}`;
}

export function companyPath(companyId: string): string {
  return `companies/${key(companyId)}`;
}

export const companyInfoPath = (companyId: string) => `${companyPath(companyId)}/info_kafe`;
export const absensiPath = (companyId: string) => `${companyPath(companyId)}/absensi`;
export const absensiSinyalPath = (companyId: string) => `${companyPath(companyId)}/absensi_sinyal`;
export const izinKaryawanPath = (companyId: string) => `${companyPath(companyId)}/izin_karyawan`;
export const shiftsPath = (companyId: string) => `${companyPath(companyId)}/shifts`;
export const masterJadwalPath = (companyId: string) => `${companyPath(companyId)}/master_jadwal`;
export const shiftSwapsPath = (companyId: string) => `${companyPath(companyId)}/shift_swaps`;
export const riwayatPenggantianPath = (companyId: string) => `${companyPath(companyId)}/riwayat_penggantian`;
export const aturanGajiPath = (companyId: string) => `${companyPath(companyId)}/settings/aturan_gaji`;
export const qrTokenPath = (companyId: string) => `${companyPath(companyId)}/settings/qr_code/token`;
export const announcementsPath = (companyId: string) => `${companyPath(companyId)}/settings/announcements`;
export const locationPath = (companyId: string) => `${companyPath(companyId)}/location`;
export const logsPath = (companyId: string) => `${companyPath(companyId)}/logs`;
export const groupChatPath = (companyId: string) => `${companyPath(companyId)}/messages/group_chat`;
export const managerSignalPath = (companyId: string) => `${companyPath(companyId)}/notif_manager/new_request`;
export const soundNoticePath = (companyId: string, uid: string) => `${companyPath(companyId)}/notif_suara/${key(uid)}`;

/** A record below a collection, by its key (an `employeeDayKey` or a push key). */
export function recordPath(collectionPath: string, recordKey: string): string {
  return `${collectionPath}/${key(recordKey)}`;
}

function key(value: string): string {
  validateKey(value);
  return value;
}

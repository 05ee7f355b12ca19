import type { ServerValue } from "@kafe/tree";

/**
 * The records of the tree, keyed as stored. Fields are optional because readers meet records from
 * several writers; a `ServerTime` is written as the server-timestamp placeholder and read as
 * milliseconds.
 */
export type ServerTime = number | ServerValue;

/** At `users/{uid}`. */
export interface UserProfile {
  uid?: string;
  nama?: string;
  email?: string;
  role?: string;
  company_id?: string;
  created_at?: ServerTime;
  posisi?: string;
  is_active?: boolean;
  photo_url?: string;
  fcm_token?: string;
  last_chat_read?: ServerTime;
}

/** At `companies/{id}/info_kafe`. */
export interface CompanyInfo {
  nama_kafe: string;
  admin_pembuat: string;
  created_at: ServerTime;
  is_active: boolean;
}

/** At `companies/{id}/absensi/{employeeDayKey}`. */
export interface AttendanceRecord {
  nama?: string;
  email?: string;
  tanggal?: string;
  jam_masuk?: string;
  jam_keluar?: string;
  status?: string;
  keterangan?: string;
  is_telat?: boolean;
  menit_telat?: number;
  jarak?: number;
  shift?: string;
  timestamp?: ServerTime;
  /** Read as the check-in time of a record without `jam_masuk`; never written. */
  jam?: string;
  /** Shown on the recent-activity list when present; never written. */
  photo_url?: string;
}

/** At `companies/{id}/izin_karyawan/{employeeDayKey}`. */
export interface LeaveRequest {
  nama_karyawan?: string;
  email_karyawan?: string;
  tanggal?: string;
  jenis_izin?: string;
  shift?: string;
  alasan?: string;
  status?: string;
  processed?: boolean;
  timestamp?: ServerTime;
  tgl_keputusan?: string;
  processed_at?: ServerTime;
  pengganti_nama?: string;
}

/** At `companies/{id}/shifts/{employeeDayKey}`; carries `shift` or `nama_shift`. */
export interface ShiftAssignment {
  company_id?: string;
  email?: string;
  nama_karyawan?: string;
  tanggal?: string;
  jam_mulai?: string;
  jam_selesai?: string;
  shift?: string;
  nama_shift?: string;
  /** "rutin", "khusus", "penggantian" or "tukar_shift". */
  jenis?: string;
  keterangan?: string;
  id_izin?: string;
  created_at?: ServerTime;
}

/** One row of a day of `companies/{id}/master_jadwal`. */
export interface MasterScheduleEntry {
  company_id?: string;
  email?: string;
  nama_karyawan?: string;
  shift?: string;
  jam_mulai?: string;
  jam_selesai?: string;
  updated_at?: ServerTime;
}

/** At `companies/{id}/shift_swaps/{pushKey}`. */
export interface ShiftSwapRequest {
  requester_email?: string;
  requester_name?: string;
  target_email?: string;
  target_name?: string;
  shift_date?: string;
  shift_name?: string;
  jam_mulai?: string;
  jam_selesai?: string;
  original_shift_key?: string;
  alasan?: string;
  /** "pending_target", "pending_manager", "approved" or "rejected". */
  status?: string;
  created_at?: ServerTime;
  approved_at?: ServerTime;
}

/** At `companies/{id}/riwayat_penggantian/{pushKey}`, in two shapes. */
export interface ReplacementHistoryEntry {
  id_shift?: string;
  email_asli?: string;
  nama_asli?: string;
  nama_pengganti?: string;
  tanggal?: string;
  shift?: string;
  jam_mulai?: string;
  jam_selesai?: string;
  jam_kerja?: string;
  waktu_proses?: string | ServerTime;
  status?: string;
  alasan?: string;
  company_id?: string;
  created_at?: ServerTime;
}

/** At `companies/{id}/settings/aturan_gaji`. */
export interface SalaryRules {
  toleransi?: number;
  denda_ringan?: number;
  denda_sedang?: number;
  denda_berat?: number;
  updated_at?: ServerTime;
}

/** At `companies/{id}/location`. */
export interface AttendanceLocation {
  lat?: number;
  lng?: number;
  radius?: number;
  updated_at?: ServerTime;
}

/** At `companies/{id}/settings/announcements/{pushKey}`. */
export interface Announcement {
  title?: string;
  desc?: string;
}

/** At `companies/{id}/logs/{pushKey}`. */
export interface ActivityLogEntry {
  admin?: string;
  aksi?: string;
  timestamp?: ServerTime;
}

/** At `companies/{id}/messages/group_chat/{pushKey}`. */
export interface ChatMessage {
  nama?: string;
  email?: string;
  photo_url?: string;
  /** "text" or "image". */
  type?: string;
  pesan?: string;
  timestamp?: ServerTime;
}

/** At `companies/{id}/notif_manager/new_request`. */
export interface ManagerRequestSignal {
  pesan?: string;
  waktu?: ServerTime;
  type?: string;
}

/** At `companies/{id}/notif_suara/{uid}`. */
export interface SoundNotice {
  perintah?: string;
  keterangan?: string;
  tanggal?: string;
  timestamp?: ServerTime;
}

/*
 * Builds the accounts, record values and starting tree that rule tests share. The `members` table
 * is the source: sign-in accounts, day keys, profiles and the record builders take their
 * addresses, names and cafe ids from it. `seedChanges` puts those records under the two cafe paths
 * and the profiles under `users`, then turns every path into tree changes. Dates and times are
 * constants tied to `NOW`, so results do not depend on the real clock.
 */
import { type Change, encodedEmail, setChange } from "@kafe/tree";
import type { Account } from "../src/account.ts";

/** Two cafes with one member of each role, and their records, for judging the cafe rules. */

export const CAFE_A = "DEZA-20250101080000";
export const CAFE_B = "DEZA-20250202090000";
/** A company id nobody has registered. */
export const FREE_CAFE = "DEZA-20250303100000";
/**
 * 04:46:40 UTC on 5 March 2025, which is 11:46:40 in Jakarta. `TODAY`, `TOMORROW` and the times in
 * `attendance` are written out by hand to agree with it, so they must change together. The seeded
 * scan grants end 60,000 ms later, at 11:47:40.
 */
export const NOW = 1_741_150_000_000;
export const TODAY = "2025-03-05";
export const TOMORROW = "2025-03-06";

/**
 * Without a leading or trailing slash: record paths are made by appending `/shifts/...` and the
 * like.
 */
export const A = `companies/${CAFE_A}`;
export const B = `companies/${CAFE_B}`;

interface Member {
  readonly uid: string;
  /** The e-mail of the ID token. */
  readonly email: string;
  /** The e-mail as stored in the profile (case as typed when the account was made). */
  readonly profileEmail: string;
  /**
   * A free string rather than a union, so that a role can be stored in an irregular spelling such
   * as `" Owner "`.
   */
  readonly role: string;
  /**
   * The bare company id, as it goes into `company_id`; the tree path is `A` or `B`.
   */
  readonly cafe: string;
  readonly nama: string;
}

/**
 * Without `profileEmail` the profile repeats the sign-in address exactly, capitals included.
 */
function member(uid: string, email: string, role: string, cafe: string, nama: string, profileEmail = email): Member {
  return { uid, email, profileEmail, role, cafe, nama };
}

/**
 * Two entries are irregular on purpose of comparison: `spacedOwnerA` has spaces and a capital in
 * its role, and `budi` has capitals in his address. Tidying them would remove the only such cases
 * from the seeded profiles.
 */
export const members = {
  adminA: member("uA-admin", "admin@kafe-a.id", "admin", CAFE_A, "Adi Admin"),
  companyAdminA: member("uA-ap", "ap@kafe-a.id", "admin_perusahaan", CAFE_A, "Putri Perusahaan"),
  ownerA: member("uA-owner", "owner@kafe-a.id", "owner", CAFE_A, "Oki Owner"),
  spacedOwnerA: member("uA-owner2", "owner2@kafe-a.id", " Owner ", CAFE_A, "Olla Owner"),
  managerA: member("uA-manager", "manager@kafe-a.id", "manager", CAFE_A, "Maya Manager"),
  budi: member("uA-budi", "Budi.Santoso@kafe-a.id", "karyawan", CAFE_A, "Budi Santoso"),
  sari: member("uA-sari", "sari@kafe-a.id", "karyawan", CAFE_A, "Sari"),
  staffA: member("uA-staff", "staff@kafe-a.id", "staff", CAFE_A, "Stefi Staff"),
  adminB: member("uB-admin", "admin@kafe-b.id", "admin", CAFE_B, "Bima Admin"),
  ownerB: member("uB-owner", "owner@kafe-b.id", "owner", CAFE_B, "Bona Owner"),
  managerB: member("uB-manager", "manager@kafe-b.id", "manager", CAFE_B, "Bela Manager"),
  dewi: member("uB-dewi", "dewi@kafe-b.id", "karyawan", CAFE_B, "Dewi"),
} as const;

/**
 * Taken from the table's keys, so a member added there becomes a valid actor name at once.
 */
export type MemberName = keyof typeof members;
/** Everyone who may act: the members, an account without a profile, and a signed-out client. */
export type ActorName = MemberName | "newcomer" | "signedOut";

/**
 * Has a uid and an address but no entry in `members`, so `seedChanges` writes no profile for it.
 */
export const newcomer: Account = { uid: "u-new", email: "new.owner@kafe-baru.id" };

/**
 * The sign-in addresses of the fixture's accounts, by uid, as the account service holds them; a test
 * that adds members adds their accounts here.
 */
export function fixtureAccounts(): Map<string, string> {
  // A new map on each call, so accounts added by one test do not reach another. It holds the
  // sign-in address, not `profileEmail`.
  const accounts = new Map<string, string>(Object.values(members).map((m) => [m.uid, m.email]));
  accounts.set(newcomer.uid, newcomer.email as string);
  // A further account without a seeded profile; `accountOf` has no name for it.
  accounts.set("u-fresh", "fresh@kafe-a.id");
  return accounts;
}

/**
 * Gives what a signed-in client presents: only uid and token address. Role and cafe are left out,
 * since they stand in the profile record. The two special names must be handled first, as they are
 * not keys of `members`.
 */
export function accountOf(name: ActorName): Account | null {
  if (name === "signedOut") return null;
  if (name === "newcomer") return newcomer;
  const m = members[name];
  return { uid: m.uid, email: m.email };
}

/** The member of cafe B in the same role as a member of cafe A. */
export const counterpartInB: Partial<Record<ActorName, MemberName>> = {
  adminA: "adminB",
  ownerA: "ownerB",
  managerA: "managerB",
  budi: "dewi",
  sari: "dewi",
};

/**
 * The address is passed on in the spelling given, so callers must use the same one for the same
 * person: Budi's keys are made from `profileEmail`, while his attendance record holds the address
 * in lower case.
 */
export function dayKey(email: string, date: string): string {
  return `${encodedEmail(email)}_${date}`;
}

/**
 * Fixed keys let a test address a seeded record directly. `newPush` is not seeded, which leaves it
 * free for a test that creates a record.
 */
export const keys = {
  budiToday: dayKey(members.budi.profileEmail, TODAY),
  budiTomorrow: dayKey(members.budi.profileEmail, TOMORROW),
  sariToday: dayKey(members.sari.email, TODAY),
  sariTomorrow: dayKey(members.sari.email, TOMORROW),
  dewiToday: dayKey(members.dewi.email, TODAY),
  swapPendingTarget: "-OKswap0000000000001",
  swapPendingManager: "-OKswap0000000000002",
  swapApproved: "-OKswap0000000000003",
  swapRejected: "-OKswap0000000000004",
  newPush: "-OKnew00000000000001",
  history: "-OKhist0000000000001",
  announcement: "-OKinfo0000000000001",
  log: "-OKlogs0000000000001",
  budiMessage: "-OKchat0000000000001",
  ownerMessage: "-OKchat0000000000002",
  dewiMessage: "-OKchat0000000000003",
};

/**
 * The value stored at `users/<uid>`. Role and address are copied as they stand, and `company_id`
 * is what ties the member to a cafe.
 */
export function profileOf(m: Member): Record<string, unknown> {
  return {
    uid: m.uid,
    nama: m.nama,
    email: m.profileEmail,
    role: m.role,
    company_id: m.cafe,
    is_active: true,
    photo_url: "",
    created_at: NOW,
    fcm_token: `token-${m.uid}`,
  };
}

/**
 * The lateness is 11:46 less 08:00, 3 h 46 min or 3 * 60 + 46 = 226 minutes. Only `tanggal`
 * follows `date`; the times stay those of `NOW`. The address is lowered here, unlike in the other
 * builders.
 */
export function attendance(m: Member, date: string): Record<string, unknown> {
  return {
    nama: m.nama,
    email: m.email.toLowerCase(),
    tanggal: date,
    // NOW is 11:46 in Jakarta; the day's shift starts at 08:00.
    jam_masuk: "11:46",
    status: "Check-in",
    keterangan: "Terlambat",
    is_telat: true,
    menit_telat: 226,
    jarak: 12,
    shift: "Pagi",
    timestamp: NOW,
  };
}

/**
 * `overrides` is spread last, so it replaces a default of the same name or adds a field; without
 * it the request is pending and unprocessed.
 */
export function leaveRequest(m: Member, date: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nama_karyawan: m.nama,
    email_karyawan: m.profileEmail,
    tanggal: date,
    jenis_izin: "Sakit",
    shift: "Pagi",
    status: "pending",
    processed: false,
    alasan: "Demam",
    timestamp: NOW,
    ...overrides,
  };
}

/**
 * The hours are the same for every member and date, and the 08:00 start is the one `attendance`
 * counts lateness from.
 */
export function shift(m: Member, date: string, jenis = "rutin"): Record<string, unknown> {
  return {
    company_id: m.cafe,
    email: m.profileEmail,
    nama_karyawan: m.nama,
    tanggal: date,
    jam_mulai: "08:00",
    jam_selesai: "16:00",
    shift: "Pagi",
    jenis,
    created_at: NOW,
  };
}

/**
 * Always Budi asking Sari for his shift of `TOMORROW`. `original_shift_key` names a shift that
 * `seedChanges` creates, so the reference resolves in the seeded tree. An override may replace
 * even `status`.
 */
export function swapRequest(status: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requester_email: members.budi.profileEmail,
    requester_name: members.budi.nama,
    target_email: members.sari.email,
    target_name: members.sari.nama,
    shift_date: TOMORROW,
    shift_name: "Pagi",
    jam_mulai: "08:00",
    jam_selesai: "16:00",
    original_shift_key: keys.budiTomorrow,
    alasan: "Acara keluarga",
    status,
    created_at: NOW,
    ...overrides,
  };
}

/**
 * Passing `email` gives a message whose address differs from the member's profile while the name
 * stays theirs.
 */
export function chatMessage(m: Member, email = m.profileEmail): Record<string, unknown> {
  return { nama: m.nama, email, photo_url: "", type: "text", pesan: "Halo tim", timestamp: NOW };
}

/**
 * Has the same four fields as the seeded `info_kafe` records, but with values for a cafe that is
 * not in the seed.
 */
export function cafeInfo(): Record<string, unknown> {
  return { nama_kafe: "Kafe Baru", admin_pembuat: "Nina Baru", created_at: NOW, is_active: true };
}

/** The tree both cafes start from. */
export function seedChanges(): Change[] {
  const { budi, sari, ownerA, dewi } = members;
  // Keyed by full path, so a second entry for the same path would silently replace the first. The
  // four swap requests cover one status each, and cafe B gets fewer kinds of record than cafe A.
  const tree: Record<string, unknown> = {
    [`${A}/info_kafe`]: { nama_kafe: "Kafe A", admin_pembuat: "Adi Admin", created_at: NOW, is_active: true },
    [`${B}/info_kafe`]: { nama_kafe: "Kafe B", admin_pembuat: "Bima Admin", created_at: NOW, is_active: true },
    [`${A}/absensi/${keys.budiToday}`]: attendance(budi, TODAY),
    [`${A}/absensi/${keys.sariToday}`]: attendance(sari, TODAY),
    [`${B}/absensi/${keys.dewiToday}`]: attendance(dewi, TODAY),
    [`${A}/izin_karyawan/${keys.budiTomorrow}`]: leaveRequest(budi, TOMORROW),
    [`${A}/shifts/${keys.budiToday}`]: shift(budi, TODAY),
    [`${A}/shifts/${keys.sariToday}`]: shift(sari, TODAY),
    // Matching scans of today, as the platform grants them.
    [`${A}/absensi_izin/${budi.uid}`]: { tanggal: TODAY, berlaku_sampai: NOW + 60_000 },
    [`${A}/absensi_izin/${sari.uid}`]: { tanggal: TODAY, berlaku_sampai: NOW + 60_000 },
    [`${A}/shifts/${keys.budiTomorrow}`]: shift(budi, TOMORROW),
    [`${A}/shifts/${keys.sariTomorrow}`]: shift(sari, TOMORROW),
    [`${B}/shifts/${keys.dewiToday}`]: shift(dewi, TODAY),
    [`${A}/master_jadwal`]: {
      senin: [{ company_id: CAFE_A, email: budi.profileEmail, nama_karyawan: budi.nama, shift: "Pagi" }],
    },
    [`${A}/shift_swaps/${keys.swapPendingTarget}`]: swapRequest("pending_target"),
    [`${A}/shift_swaps/${keys.swapPendingManager}`]: swapRequest("pending_manager"),
    [`${A}/shift_swaps/${keys.swapApproved}`]: swapRequest("approved", { approved_at: NOW }),
    [`${A}/shift_swaps/${keys.swapRejected}`]: swapRequest("rejected"),
    [`${A}/riwayat_penggantian/${keys.history}`]: {
      nama_asli: budi.nama,
      nama_pengganti: sari.nama,
      tanggal: TODAY,
      waktu_proses: NOW,
    },
    [`${A}/settings/aturan_gaji`]: { toleransi: 15, denda_ringan: 1, denda_sedang: 2.5, denda_berat: 5, updated_at: NOW },
    [`${A}/settings/qr_code/token`]: "DEZA-AB12-CD34",
    [`${A}/settings/announcements/${keys.announcement}`]: { title: "LIBUR", desc: "Tutup hari Senin" },
    [`${A}/location`]: { lat: -6.2, lng: 106.8, radius: 100, updated_at: NOW },
    [`${A}/logs/${keys.log}`]: { admin: budi.nama, aksi: "Mengajukan Izin (Sakit - Pagi)", timestamp: NOW },
    [`${A}/messages/group_chat/${keys.budiMessage}`]: chatMessage(budi),
    [`${A}/messages/group_chat/${keys.ownerMessage}`]: chatMessage(ownerA),
    [`${B}/messages/group_chat/${keys.dewiMessage}`]: chatMessage(dewi),
    [`${A}/notif_manager/new_request`]: { pesan: "Pengajuan Sakit (Pagi) dari Budi Santoso", waktu: NOW, type: "izin" },
    [`${A}/notif_suara/${budi.uid}`]: {
      perintah: "BUNYI",
      keterangan: "Tugas menggantikan Sari",
      tanggal: TODAY,
      timestamp: NOW,
    },
  };
  // Profiles lie outside the cafes' paths, at the root, one for each entry of `members`.
  for (const m of Object.values(members)) tree[`users/${m.uid}`] = profileOf(m);
  // `setChange` gives a list for each path; `flatMap` joins them into one, in the order the
  // entries were added, with the profiles last.
  return Object.entries(tree).flatMap(([path, value]) => setChange(path, value));
}

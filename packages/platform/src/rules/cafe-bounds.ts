import { isTreeObject, type TreeValue } from "@kafe/tree";
import { RuleRefusal } from "./types.ts";

/**
 * How large each record of the cafe may grow: its text fields in characters, the whole record in bytes
 * of its JSON. Generous for real use; what they stop is one member filling a view every colleague loads.
 */
export interface RecordBound {
  /** The record's name in refusals. */
  readonly what: string;
  readonly maxBytes: number;
  /** Longest text, in characters, of the record's own fields. */
  readonly fields?: Readonly<Record<string, number>>;
}

const KIB = 1024;
const NAME = 100;
const EMAIL = 254;
const URL = 2048;
const REASON = 1000;
const WORD = 40;
const KEY = 400;

export const BOUNDS = {
  profile: {
    what: "a profile",
    maxBytes: 16 * KIB,
    fields: { uid: 128, nama: NAME, email: EMAIL, role: WORD, company_id: 64, posisi: NAME, photo_url: URL, fcm_token: 4096 },
  },
  cafeInfo: { what: "the cafe's info", maxBytes: 2 * KIB, fields: { nama_kafe: NAME, admin_pembuat: NAME } },
  attendance: {
    what: "an attendance record",
    maxBytes: 4 * KIB,
    fields: { nama: NAME, email: EMAIL, status: WORD, keterangan: WORD, shift: NAME },
  },
  leave: {
    what: "a leave request",
    maxBytes: 8 * KIB,
    fields: {
      nama_karyawan: NAME,
      email_karyawan: EMAIL,
      jenis_izin: WORD,
      shift: NAME,
      alasan: REASON,
      status: WORD,
      tgl_keputusan: WORD,
      pengganti_nama: NAME,
    },
  },
  shift: {
    what: "a shift",
    maxBytes: 4 * KIB,
    fields: { email: EMAIL, nama_karyawan: NAME, shift: NAME, nama_shift: NAME, jenis: WORD, keterangan: 200, id_izin: KEY },
  },
  // Every day of the week with a whole team on it.
  masterSchedule: { what: "the master schedule", maxBytes: 512 * KIB },
  swap: {
    what: "a shift swap request",
    maxBytes: 8 * KIB,
    fields: {
      requester_email: EMAIL,
      requester_name: NAME,
      target_email: EMAIL,
      target_name: NAME,
      shift_name: NAME,
      original_shift_key: KEY,
      alasan: REASON,
      status: WORD,
    },
  },
  replacementHistory: {
    what: "a replacement history entry",
    maxBytes: 4 * KIB,
    fields: { id_shift: KEY, email_asli: EMAIL, nama_asli: NAME, nama_pengganti: NAME, shift: NAME, alasan: REASON },
  },
  salaryRules: { what: "the salary rules", maxBytes: KIB },
  token: { what: "the attendance token", maxBytes: 128 },
  zone: { what: "the cafe's time zone", maxBytes: 128 },
  location: { what: "the attendance location", maxBytes: KIB },
  announcement: { what: "an announcement", maxBytes: 16 * KIB, fields: { title: 200, desc: 5000 } },
  log: { what: "an activity log entry", maxBytes: KIB, fields: { admin: NAME, aksi: 300 } },
  chat: {
    what: "a chat message",
    maxBytes: 16 * KIB,
    fields: { nama: NAME, email: EMAIL, photo_url: URL, type: WORD, pesan: 4000 },
  },
  managerSignal: { what: "the managers' signal", maxBytes: KIB, fields: { pesan: 300, type: WORD } },
  soundNotice: { what: "a sound notice", maxBytes: KIB, fields: { perintah: WORD, keterangan: 300 } },
} satisfies Record<string, RecordBound>;

/** Refuses, with `invalid-argument` naming the field, a record that passes its bound. */
export function checkRecordBound(record: TreeValue, bound: RecordBound): void {
  if (record === null) return;
  const { fields } = bound;
  if (fields !== undefined && isTreeObject(record)) {
    for (const field in fields) {
      const value = record[field];
      const max = fields[field] as number;
      if (typeof value === "string" && value.length > max) {
        throw new RuleRefusal("invalid-argument", `"${field}" of ${bound.what} may be at most ${max} characters`);
      }
    }
  }
  const json = JSON.stringify(record);
  // A UTF-16 unit is at most 3 bytes of UTF-8: most records need no count of their bytes.
  if (3 * json.length > bound.maxBytes && Buffer.byteLength(json) > bound.maxBytes) {
    throw new RuleRefusal("invalid-argument", `${bound.what} may be at most ${bound.maxBytes} bytes`);
  }
}

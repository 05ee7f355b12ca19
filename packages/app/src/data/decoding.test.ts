/*
 * Checks how stored values become typed records when the data does not match its declared shape.
 * Tables of stored input and expected output run through the record and collection decoders, then
 * through the readers for the master schedule, salary rules and history times. Lenient reads drop
 * or default what they cannot read, while strict and key-by-key reads report it, and several cases
 * pin down that difference.
 */
import { DataSnapshot } from "@kafe/client";
import type { TreeValue } from "@kafe/tree";
import { describe, expect, it } from "vitest";
import { ATTENDANCE_RECORD, checkInTimeOf } from "./attendance.ts";
import { processedInstantOf, REPLACEMENT_HISTORY_ENTRY } from "./logs.ts";
import { masterScheduleOf } from "./master_schedule.ts";
import { salaryRulesInOrder, salaryRulesOf } from "./settings.ts";
import { decodeChildren, decodeRecord, type Shape } from "./shape.ts";
import { SHIFT_ASSIGNMENT, shiftNameOf } from "./shifts.ts";
import { isActive, USER_PROFILE } from "./users.ts";

/**
 * Columns are the case name, the shape, the stored value and the decoded record. A field that
 * cannot be read is left out and the rest of the record survives: the number 7 becomes the text
 * "7" and true becomes "true", but "yes" is no boolean and an object is no text, so both vanish.
 * Number fields accept numeric text, as "3" gives 3.
 */
const records: [string, Shape<object>, TreeValue, object][] = [
  [
    "a profile with every type mixed up",
    USER_PROFILE,
    { nama: 7, email: "Sari@Kafe.id", role: true, is_active: "yes", created_at: "1700", photo_url: { x: 1 } },
    { nama: "7", email: "Sari@Kafe.id", role: "true" },
  ],
  ["a profile that is not an object", USER_PROFILE, "hallo", {}],
  [
    "a check-in with numbers stored as text",
    ATTENDANCE_RECORD,
    { nama: "Budi", jam_masuk: "08:03", menit_telat: "3", jarak: 12.0, is_telat: true, timestamp: 1700000000000 },
    { nama: "Budi", jam_masuk: "08:03", menit_telat: 3, jarak: 12, is_telat: true, timestamp: 1700000000000 },
  ],
  ["an attendance stamp still a placeholder", ATTENDANCE_RECORD, { timestamp: { ".sv": "timestamp" } }, {}],
  [
    "a routine shift",
    SHIFT_ASSIGNMENT,
    { shift: "Pagi", jenis: "rutin", tanggal: "2025-03-05" },
    { shift: "Pagi", jenis: "rutin", tanggal: "2025-03-05" },
  ],
  ["a special shift", SHIFT_ASSIGNMENT, { nama_shift: "Lembur", jenis: "khusus" }, { nama_shift: "Lembur", jenis: "khusus" }],
  [
    "an automatic removal in the history",
    REPLACEMENT_HISTORY_ENTRY,
    { id_shift: "k", waktu_proses: "2025-03-05T14:07:09.120", status: "dihapus", created_at: 5 },
    { id_shift: "k", waktu_proses: "2025-03-05T14:07:09.120", status: "dihapus", created_at: 5 },
  ],
  [
    "an assigned replacement in the history",
    REPLACEMENT_HISTORY_ENTRY,
    { nama_asli: "Ani", nama_pengganti: "Budi", jam_kerja: "08:00 - 16:00", waktu_proses: 1741158429120 },
    { nama_asli: "Ani", nama_pengganti: "Budi", jam_kerja: "08:00 - 16:00", waktu_proses: 1741158429120 },
  ],
  ["a history time of neither form", REPLACEMENT_HISTORY_ENTRY, { waktu_proses: true }, {}],
];

describe("decoding stored records", () => {
  // toEqual treats a property set to undefined like a missing one, so these cases do not tell the
  // two apart.
  it.each(records)("reads %s", (_, shape, stored, expected) => {
    expect(decodeRecord(stored, shape)).toEqual(expected);
  });

  // The stray text at "1" is skipped without renumbering, so the third entry keeps its key "2" and
  // can still be addressed in the database. A null snapshot gives an empty list.
  it("reads a collection stored as a list or as a map, leaving out what is no record", () => {
    const asList = new DataSnapshot("shifts", { "0": { shift: "Pagi" }, "1": "stray", "2": { nama_shift: "Malam" } });
    expect(decodeChildren(asList, SHIFT_ASSIGNMENT)).toEqual([
      { key: "0", shift: "Pagi" },
      { key: "2", nama_shift: "Malam" },
    ]);
    expect(decodeChildren(new DataSnapshot("shifts", null), SHIFT_ASSIGNMENT)).toEqual([]);
  });

  // The third argument of decodeChildren names the fields that must hold their declared type. The
  // error then starts with record key and field, as in "u1/is_active", and even 7 for a text
  // fails, which a lenient read would convert.
  it.each([
    [{ u1: { nama: "Ani", is_active: "false" } }, "u1/is_active is not a boolean"],
    [{ u1: { nama: 7 } }, "u1/nama is not a string"],
  ])("fails a strict read of %j", (stored, message) => {
    const snapshot = new DataSnapshot("users", stored);
    expect(() => decodeChildren(snapshot, USER_PROFILE, ["is_active", "nama"])).toThrow(message);
    // The same snapshot read without the strict list still yields its one record.
    expect(decodeChildren(snapshot, USER_PROFILE)).toHaveLength(1);
  });

  it.each([
    [{ shift: "Pagi" }, "Pagi"],
    [{ nama_shift: "Lembur" }, "Lembur"],
    [{}, undefined],
  ])("names the shift %j by whichever key it carries", (shift, name) => {
    expect(shiftNameOf(shift)).toBe(name);
  });

  it("takes the older `jam` as the check-in time and a missing `is_active` as active", () => {
    expect(checkInTimeOf({ jam: "07:55" })).toBe("07:55");
    expect(checkInTimeOf({ jam_masuk: "08:00", jam: "07:55" })).toBe("08:00");
    expect([isActive({}), isActive({ is_active: false })]).toEqual([true, false]);
  });
});

describe("the master schedule", () => {
  const entry = { email: "a@k.id", nama_karyawan: "Ani", shift: "Pagi", jam_mulai: "08:00", jam_selesai: "16:00" };

  it.each([
    ["days as lists", { senin: [entry], selasa: [entry, entry] } as unknown as TreeValue],
    ["days as objects keyed by index", { senin: { "0": entry }, selasa: { "1": entry, "0": entry } }],
  ])("reads %s alike", (_, stored: TreeValue) => {
    expect(masterScheduleOf(new DataSnapshot("master_jadwal", stored))).toEqual({ senin: [entry], selasa: [entry, entry] });
  });

  // Keys sort as numbers: "2" comes before "10", though text order would reverse them. A day
  // stored as text stays in the result as an empty list instead of disappearing.
  it("keeps the stored order of a day and drops what is no entry", () => {
    const stored = { rabu: { "10": { email: "c" }, "2": { email: "b" }, "0": "stray", "1": 5 }, kamis: "bukan daftar" };
    expect(masterScheduleOf(new DataSnapshot("master_jadwal", stored))).toEqual({
      kamis: [],
      rabu: [{ email: "b" }, { email: "c" }],
    });
  });
});

// Each key falls back to its default on its own here: "10" is read as 10, "lima" and the empty
// text give the defaults, and readable neighbours are kept.
describe("the salary rules", () => {
  it.each([
    ["nothing stored", null, { toleransi: 15, denda_ringan: 1.0, denda_sedang: 2.5, denda_berat: 5.0 }],
    [
      "numbers stored as text, one missing",
      { toleransi: "10", denda_ringan: "1.5", denda_sedang: 3 },
      { toleransi: 10, denda_ringan: 1.5, denda_sedang: 3, denda_berat: 5.0 },
    ],
    [
      "text that is no number",
      { toleransi: "lima", denda_berat: "" },
      { toleransi: 15, denda_ringan: 1.0, denda_sedang: 2.5, denda_berat: 5.0 },
    ],
  ])("reads %s with the defaults", (_, stored, expected) => {
    expect(salaryRulesOf(stored)).toEqual(expected);
  });
});

// Expected instants are built from local date parts, where month 2 is March, because the text
// carries no zone; the cases therefore hold in any time zone. Digits past milliseconds are cut, so
// .123456 counts as 123.
describe("the replacement history's processing time", () => {
  it.each([
    ["a local ISO text", "2025-03-05T14:07:09.120", new Date(2025, 2, 5, 14, 7, 9, 120).getTime()],
    ["a local ISO text with microseconds", "2025-03-05T14:07:09.123456", new Date(2025, 2, 5, 14, 7, 9, 123).getTime()],
    ["server milliseconds", 1741158429120, 1741158429120],
    ["an unreadable text", "kemarin", undefined],
    ["nothing", undefined, undefined],
  ])("reads %s", (_, waktu_proses, instant) => {
    expect(processedInstantOf({ waktu_proses })).toBe(instant);
  });
});

// Unlike salaryRulesOf, this reading stops at the first bad key in the order toleransi,
// denda_ringan, denda_sedang, denda_berat. With 10, 1.5, "dua" and 9, the first two are kept, and
// the 9 is ignored in favour of the default 5.
describe("the salary rules read key by key", () => {
  it.each([
    ["nothing stored", null, { toleransi: 15, denda_ringan: 1.0, denda_sedang: 2.5, denda_berat: 5.0 }, null],
    [
      "a whole rule",
      { toleransi: 0, denda_ringan: 2, denda_sedang: 150, denda_berat: -1 },
      { toleransi: 0, denda_ringan: 2, denda_sedang: 150, denda_berat: -1 },
      null,
    ],
    [
      "a tolerance with a fraction: nothing after it is taken",
      { toleransi: 15.5, denda_ringan: 3 },
      { toleransi: 15, denda_ringan: 1.0, denda_sedang: 2.5, denda_berat: 5.0 },
      "toleransi",
    ],
    [
      "a medium percentage that is no number: the keys before it stay",
      { toleransi: 10, denda_ringan: 1.5, denda_sedang: "dua", denda_berat: 9 },
      { toleransi: 10, denda_ringan: 1.5, denda_sedang: 2.5, denda_berat: 5.0 },
      "denda_sedang",
    ],
  ])("%s", (_, stored, rules, failedKey) => {
    const reading = salaryRulesInOrder(stored);
    expect(reading.rules).toEqual(rules);
    // The failing key is the first word of the failure message, so rewording that message breaks
    // this check; null means no failure.
    expect(reading.failure?.message.split(" ")[0] ?? null).toBe(failedKey);
  });
});

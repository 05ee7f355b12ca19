import { type Query, serverTimestamp, type TreeDatabase } from "@kafe/client";
import { employeeDayKey } from "./key_forms.ts";
import { type Live, liveOf } from "./live.ts";
import { absensiPath, recordPath } from "./paths.ts";
import type { AttendanceRecord } from "./records.ts";
import { type Decoded, decodeChildren, decodeOptional, type Keyed, type Shape } from "./shape.ts";

export const ATTENDANCE_RECORD: Shape<AttendanceRecord> = {
  nama: "text",
  email: "text",
  tanggal: "text",
  jam_masuk: "text",
  jam_keluar: "text",
  status: "text",
  keterangan: "text",
  is_telat: "boolean",
  menit_telat: "number",
  jarak: "number",
  shift: "text",
  timestamp: "time",
  jam: "text",
  photo_url: "text",
};

export type Attendance = Decoded<AttendanceRecord>;
export type KeyedAttendance = Keyed<AttendanceRecord>;

/** What a check-in writes, all at once; the stamp is the server's. */
export type CheckIn = Required<Omit<AttendanceRecord, "jam_keluar" | "timestamp" | "jam" | "photo_url">>;

/** The check-in time: `jam_masuk`, or the older `jam`. */
export function checkInTimeOf(record: Attendance): string | undefined {
  return record.jam_masuk ?? record.jam;
}

/** Whether the record's shift is still open (no check-out yet). */
export function isOpenShift(record: Attendance): boolean {
  return record.jam_keluar === undefined || record.jam_keluar === "";
}

/** Attendance records at `companies/{id}/absensi/{employeeDayKey}`: one per employee and day. */
export class AttendanceData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** The record of `email` (as signed in, capitals kept) on `date`, or null when there is none. */
  async readOfDay(email: string, date: string): Promise<Attendance | null> {
    return decodeOptional(await this.db.readOnce(this.dayRef(email, date)), ATTENDANCE_RECORD);
  }

  /** The record of `email` on `date`, live; null while there is none. */
  watchOfDay(email: string, date: string): Live<Attendance | null> {
    return liveOf(this.db, this.dayRef(email, date), (snapshot) => decodeOptional(snapshot, ATTENDANCE_RECORD));
  }

  /** One employee's records, by `email` exactly as given (records hold it lower-cased). */
  watchOfEmployee(email: string): Live<KeyedAttendance[]> {
    return this.watchList(this.collection().orderByChild("email").equalTo(email));
  }

  /** The records of one date "yyyy-MM-dd". */
  watchOfDate(date: string): Live<KeyedAttendance[]> {
    return this.watchList(this.ofDate(date));
  }

  async readOfDate(date: string): Promise<KeyedAttendance[]> {
    return decodeChildren(await this.db.readOnce(this.ofDate(date)), ATTENDANCE_RECORD);
  }

  /** The records of one month "yyyy-MM": its text up to the text followed by "-31" takes in every day. */
  async readOfMonth(month: string): Promise<KeyedAttendance[]> {
    const query = this.collection().orderByChild("tanggal").startAt(month).endAt(`${month}-31`);
    return decodeChildren(await this.db.readOnce(query), ATTENDANCE_RECORD);
  }

  /** The `count` records written last, in `timestamp` order. */
  watchLatest(count: number): Live<KeyedAttendance[]> {
    return this.watchList(this.collection().orderByChild("timestamp").limitToLast(count));
  }

  /** Writes the whole check-in record of `email` on the record's date, replacing anything there. */
  checkIn(email: string, record: CheckIn): Promise<void> {
    return this.db.setValue(this.dayRef(email, record.tanggal), { ...record, timestamp: serverTimestamp });
  }

  /** Adds the check-out time to the record of `email` on `date`; the stamp moves to the check-out. */
  checkOut(email: string, date: string, jamKeluar: string): Promise<void> {
    return this.db.updateChildren(this.dayRef(email, date), { jam_keluar: jamKeluar, timestamp: serverTimestamp });
  }

  /** Removes the day's record, check-in and check-out, so that the employee can check in again. */
  remove(key: string): Promise<void> {
    return this.db.removeValue(this.recordRef(key));
  }

  private watchList(query: Query): Live<KeyedAttendance[]> {
    return liveOf(this.db, query, (snapshot) => decodeChildren(snapshot, ATTENDANCE_RECORD));
  }

  private ofDate(date: string) {
    return this.collection().orderByChild("tanggal").equalTo(date);
  }

  private collection() {
    return this.db.ref(absensiPath(this.companyId));
  }

  private dayRef(email: string, date: string) {
    return this.recordRef(employeeDayKey(email, date));
  }

  private recordRef(key: string) {
    return this.db.ref(recordPath(absensiPath(this.companyId), key));
  }
}

import { type Query, serverTimestamp, type TreeDatabase } from "@kafe/client";
import { employeeDayKey } from "./key_forms.ts";
import { type Live, liveOf } from "./live.ts";
import { recordPath, shiftsPath } from "./paths.ts";
import type { ShiftAssignment } from "./records.ts";
import { type Decoded, decodeChildren, decodeOptional, type Keyed, type Shape } from "./shape.ts";
import { storedRecord } from "./stored.ts";

export const SHIFT_ASSIGNMENT: Shape<ShiftAssignment> = {
  company_id: "text",
  email: "text",
  nama_karyawan: "text",
  tanggal: "text",
  jam_mulai: "text",
  jam_selesai: "text",
  shift: "text",
  nama_shift: "text",
  jenis: "text",
  keterangan: "text",
  id_izin: "text",
  created_at: "time",
};

export type Shift = Decoded<ShiftAssignment>;
export type KeyedShift = Keyed<ShiftAssignment>;

/** A dated shift as written; the creation stamp is the server's. Absent keys are left out. */
export type NewShift = Omit<ShiftAssignment, "created_at">;

/** A shift written under the key its employee and date give. */
export type DayShift = NewShift & { email: string; tanggal: string };

/**
 * The shift's name: routine and swapped shifts carry it as `shift`, special and replacement shifts as
 * `nama_shift`; a record carries one of the two.
 */
export function shiftNameOf(record: Shift): string | undefined {
  return record.shift ?? record.nama_shift;
}

/** Shifts grouped by their date text, each date's in the given order; a shift without a date is left out. */
export function shiftsByDate(shifts: readonly KeyedShift[]): Record<string, KeyedShift[]> {
  const byDate: Record<string, KeyedShift[]> = {};
  for (const shift of shifts) {
    if (shift.tanggal === undefined) continue;
    const list = byDate[shift.tanggal];
    if (list) list.push(shift);
    else byDate[shift.tanggal] = [shift];
  }
  return byDate;
}

/** Dated shifts at `companies/{id}/shifts/{employeeDayKey}`: at most one per employee and date. */
export class ShiftsData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** The absolute path of the shift `key`, for atomic changes across collections. */
  pathOf(key: string): string {
    return recordPath(shiftsPath(this.companyId), key);
  }

  /** The key of the shift of `email` (as given, capitals kept) on `date` ("yyyy-MM-dd"). */
  keyOf(email: string, date: string): string {
    return employeeDayKey(email, date);
  }

  /** The shift of `key`, or null when there is none. */
  async readRecord(key: string): Promise<Shift | null> {
    return decodeOptional(await this.db.readOnce(this.db.ref(this.pathOf(key))), SHIFT_ASSIGNMENT);
  }

  /** The shift of `email` on `date`, or null when there is none. */
  readOfDay(email: string, date: string): Promise<Shift | null> {
    return this.readRecord(this.keyOf(email, date));
  }

  /** The shift of `email` on `date`, live; null while there is none. */
  watchOfDay(email: string, date: string): Live<Shift | null> {
    const ref = this.db.ref(this.pathOf(this.keyOf(email, date)));
    return liveOf(this.db, ref, (snapshot) => decodeOptional(snapshot, SHIFT_ASSIGNMENT));
  }

  /** Every dated shift of the cafe. */
  async readAll(): Promise<KeyedShift[]> {
    return decodeChildren(await this.db.readOnce(this.collection()), SHIFT_ASSIGNMENT);
  }

  /** One employee's shifts, by `email` exactly as given. */
  watchOfEmployee(email: string): Live<KeyedShift[]> {
    return this.watchList(this.collection().orderByChild("email").equalTo(email));
  }

  /** The shifts dated from `from` to `to` ("yyyy-MM-dd", both included), in date order. */
  watchBetween(from: string, to: string): Live<KeyedShift[]> {
    return this.watchList(this.collection().orderByChild("tanggal").startAt(from).endAt(to));
  }

  /**
   * Writes a routine shift only where the employee has none that day; resolves whether it wrote. The
   * read and the write are two steps: a shift written in between by another device is replaced.
   */
  async createIfAbsent(record: DayShift): Promise<boolean> {
    if ((await this.db.readOnce(this.db.ref(this.pathOf(this.keyOf(record.email, record.tanggal))))).exists) return false;
    await this.assign(record);
    return true;
  }

  /** Writes the shift of the record's employee and date, replacing whatever the employee had that day. */
  assign(record: DayShift): Promise<void> {
    return this.db.setValue(this.db.ref(this.pathOf(this.keyOf(record.email, record.tanggal))), storedShift(record));
  }

  /** Removes the shift of `key`, which frees the employee's date. */
  remove(key: string): Promise<void> {
    return this.db.removeValue(this.db.ref(this.pathOf(key)));
  }

  /** Removes the shift of `email` on `date`. */
  removeOfDay(email: string, date: string): Promise<void> {
    return this.remove(this.keyOf(email, date));
  }

  private watchList(query: Query): Live<KeyedShift[]> {
    return liveOf(this.db, query, (snapshot) => decodeChildren(snapshot, SHIFT_ASSIGNMENT));
  }

  private collection() {
    return this.db.ref(shiftsPath(this.companyId));
  }
}

/** A shift as stored: its keys as given, absent ones left out, stamped by the server. */
export function storedShift(record: NewShift): Record<string, unknown> {
  return { ...storedRecord(record, SHIFT_ASSIGNMENT), created_at: serverTimestamp };
}

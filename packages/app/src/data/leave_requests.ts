import { type DatabaseReference, type Query, serverTimestamp, type TreeDatabase } from "@kafe/client";
import { employeeDayKey } from "./key_forms.ts";
import { type Live, liveOf } from "./live.ts";
import { izinKaryawanPath, recordPath } from "./paths.ts";
import type { LeaveRequest } from "./records.ts";
import { type Decoded, decodeChildren, decodeOptional, type Keyed, type Shape } from "./shape.ts";
import { storedRecord } from "./stored.ts";

export const LEAVE_REQUEST: Shape<LeaveRequest> = {
  nama_karyawan: "text",
  email_karyawan: "text",
  tanggal: "text",
  jenis_izin: "text",
  shift: "text",
  alasan: "text",
  status: "text",
  processed: "boolean",
  timestamp: "time",
  tgl_keputusan: "text",
  processed_at: "time",
  pengganti_nama: "text",
};

export type Leave = Decoded<LeaveRequest>;
export type KeyedLeave = Keyed<LeaveRequest>;

/** What an employee asks for; the request starts pending and unprocessed, stamped by the server. */
export type NewLeaveRequest = Required<
  Pick<LeaveRequest, "nama_karyawan" | "email_karyawan" | "tanggal" | "jenis_izin" | "shift" | "alasan">
>;

/** The request's fields as the deciding manager saw them, written again with an approval; absent ones stay absent. */
export type ApprovedLeave = Pick<Leave, "nama_karyawan" | "email_karyawan" | "tanggal" | "alasan" | "jenis_izin">;

/** Leave requests at `companies/{id}/izin_karyawan/{employeeDayKey}`: one per employee and leave date. */
export class LeaveRequestsData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** Every request of the cafe. */
  watchAll(): Live<KeyedLeave[]> {
    return this.watchList(this.collection());
  }

  /** One employee's requests, by `email_karyawan` exactly as given. */
  watchOfEmployee(email: string): Live<KeyedLeave[]> {
    return this.watchList(this.collection().orderByChild("email_karyawan").equalTo(email));
  }

  /** The requests for one leave date "yyyy-MM-dd". */
  watchOfDate(date: string): Live<KeyedLeave[]> {
    return this.watchList(this.ofDate(date));
  }

  async readOfDate(date: string): Promise<KeyedLeave[]> {
    return decodeChildren(await this.db.readOnce(this.ofDate(date)), LEAVE_REQUEST);
  }

  /** The request of `key`, or null when there is none. */
  async readRecord(key: string): Promise<Leave | null> {
    return decodeOptional(await this.db.readOnce(this.ref(key)), LEAVE_REQUEST);
  }

  /** The requests whose `processed` is exactly false. */
  async readUnprocessed(): Promise<KeyedLeave[]> {
    return decodeChildren(await this.db.readOnce(this.collection().orderByChild("processed").equalTo(false)), LEAVE_REQUEST);
  }

  /**
   * Writes a new request whole under the key its e-mail (as signed in) and date give, replacing an
   * earlier one of the same date; `fileLeaveRequest` writes what goes with it.
   */
  submit(request: NewLeaveRequest): Promise<void> {
    const { nama_karyawan, email_karyawan, tanggal, jenis_izin, shift, alasan } = request;
    const record = { nama_karyawan, email_karyawan, tanggal, jenis_izin, shift, status: "pending", processed: false, alasan };
    return this.db.setValue(this.ref(employeeDayKey(email_karyawan, tanggal)), { ...record, timestamp: serverTimestamp });
  }

  /** A manager's approval at `decidedAt` (the device's decision time text). */
  approve(key: string, request: ApprovedLeave, decidedAt: string): Promise<void> {
    const { nama_karyawan, email_karyawan, tanggal, alasan, jenis_izin } = request;
    const rewritten = storedRecord({ nama_karyawan, email_karyawan, tanggal, alasan, jenis_izin }, LEAVE_REQUEST);
    return this.db.updateChildren(this.ref(key), { status: "approved", processed: true, tgl_keputusan: decidedAt, ...rewritten });
  }

  /** A manager's rejection at `decidedAt`. */
  reject(key: string, decidedAt: string): Promise<void> {
    return this.db.updateChildren(this.ref(key), { status: "rejected", processed: true, tgl_keputusan: decidedAt });
  }

  /** The freed shift has been dealt with. */
  markProcessed(key: string): Promise<void> {
    return this.db.updateChildren(this.ref(key), { processed: true, processed_at: serverTimestamp });
  }

  /** A request without e-mail or date, which no shift can belong to: set aside without a stamp. */
  markSkipped(key: string): Promise<void> {
    return this.db.updateChildren(this.ref(key), { processed: true });
  }

  /** A replacement named `replacementName` takes the shift; the request counts as approved. */
  markReplaced(key: string, replacementName: string): Promise<void> {
    return this.db.updateChildren(this.ref(key), {
      processed: true,
      status: "approved",
      pengganti_nama: replacementName,
      processed_at: serverTimestamp,
    });
  }

  private watchList(target: DatabaseReference | Query): Live<KeyedLeave[]> {
    return liveOf(this.db, target, (snapshot) => decodeChildren(snapshot, LEAVE_REQUEST));
  }

  private ofDate(date: string) {
    return this.collection().orderByChild("tanggal").equalTo(date);
  }

  private collection() {
    return this.db.ref(izinKaryawanPath(this.companyId));
  }

  private ref(key: string) {
    return this.db.ref(recordPath(izinKaryawanPath(this.companyId), key));
  }
}

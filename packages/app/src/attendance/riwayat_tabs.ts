import type { KeyedAttendance } from "../data/attendance.ts";
import type { KeyedLeave } from "../data/leave_requests.ts";
import type { AppEnv } from "../env/env.ts";
import { LOADING, Page, type Slot } from "../ui/page.ts";

/** One check-in card of the history. */
export interface PresensiCard {
  key: string;
  day: string;
  month: string;
  isLate: boolean;
  jamMasuk: string;
  jamKeluar: string;
}

/** One leave request card of the history. */
export interface IzinCard {
  key: string;
  jenis: string;
  status: string;
  tone: "approved" | "rejected" | "pending";
  tanggal: string;
  alasan: string;
}

/** The user's check-ins, newest date first; late only when `is_telat` is the truth value true. */
export function presensiCardsOf(records: readonly KeyedAttendance[]): PresensiCard[] {
  const date = (record: KeyedAttendance) => record.tanggal ?? "";
  return [...records]
    .sort((a, b) => (date(a) < date(b) ? 1 : date(a) > date(b) ? -1 : 0))
    .map((record) => {
      const parts = (record.tanggal ?? "").split("-");
      return {
        key: record.key,
        day: record.tanggal === undefined ? "-" : (parts[2] ?? ""),
        month: record.tanggal === undefined ? "" : (parts[1] ?? ""),
        isLate: record.is_telat === true,
        jamMasuk: record.jam_masuk ?? "--:--",
        jamKeluar: record.jam_keluar ?? "--:--",
      };
    });
}

/** The user's leave requests in the order they come, each with its status and colour. */
export function izinCardsOf(requests: readonly KeyedLeave[]): IzinCard[] {
  return requests.map((request) => {
    const status = (request.status ?? "pending").toLowerCase();
    const tone = status === "approved" || status === "disetujui" ? "approved" : status === "rejected" ? "rejected" : "pending";
    return {
      key: request.key,
      jenis: request.jenis_izin ?? "Izin",
      status,
      tone,
      tanggal: request.tanggal ?? "-",
      alasan: request.alasan ?? "-",
    };
  });
}

/** The "Presensi" tab: the user's attendance records, live, by the e-mail exactly as given. */
export class PresensiTab extends Page<{ records: Slot<KeyedAttendance[]> }> {
  readonly screenName = "PresensiTab";

  constructor(
    readonly env: AppEnv,
    readonly email: string,
    readonly companyId: string,
  ) {
    super(env.devices.clock, { records: LOADING });
  }

  protected override onOpen(): void {
    this.follow("records", this.env.data.cafe(this.companyId).attendance.watchOfEmployee(this.email));
  }
}

/** The "Izin & Cuti" tab: the user's leave requests, live, by the e-mail exactly as given. */
export class IzinTab extends Page<{ requests: Slot<KeyedLeave[]> }> {
  readonly screenName = "IzinTab";

  constructor(
    readonly env: AppEnv,
    readonly email: string,
    readonly companyId: string,
  ) {
    super(env.devices.clock, { requests: LOADING });
  }

  protected override onOpen(): void {
    this.follow("requests", this.env.data.cafe(this.companyId).leaveRequests.watchOfEmployee(this.email));
  }
}

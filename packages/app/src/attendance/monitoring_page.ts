import { isOpenShift, type KeyedAttendance } from "../data/attendance.ts";
import type { AttendanceSignalNote } from "../data/attendance_signals.ts";
import { dateText } from "../data/key_forms.ts";
import type { AppEnv } from "../env/env.ts";
import { LOADING, Page, type Slot } from "../ui/page.ts";
import { reasonText } from "./signal_reasons.ts";

/** One check-in as the monitoring list shows it. */
export interface MonitoringRow {
  key: string;
  initial: string;
  name: string;
  isFinished: boolean;
  isLate: boolean;
  jamMasuk: string;
  jamKeluar: string;
  jarak: number;
  /** Why the platform thinks the row deserves a look ("Masuk: …", "Pulang: …"); empty when it does not. */
  alasan: string[];
}

export interface MonitoringSummary {
  total: number;
  aktif: number;
  selesai: number;
}

export interface MonitoringState {
  records: Slot<KeyedAttendance[]>;
  /** The platform's notes on the day's check-ins; rows show without them while they load or fail. */
  signals: Slot<AttendanceSignalNote[]>;
}

export function summaryOf(records: readonly KeyedAttendance[]): MonitoringSummary {
  const aktif = records.filter(isOpenShift).length;
  return { total: records.length, aktif, selesai: records.length - aktif };
}

function reasonsOf(note: AttendanceSignalNote | undefined): string[] {
  if (!note) return [];
  return [
    ...note.masuk.map((signal) => `Masuk: ${reasonText(signal)}`),
    ...note.pulang.map((signal) => `Pulang: ${reasonText(signal)}`),
  ];
}

/**
 * The day's check-ins, latest `jam_masuk` first (a missing one counts as "00:00"); ties keep their
 * order. Each carries the reasons of the platform's note on it.
 */
export function rowsOf(records: readonly KeyedAttendance[], notes: readonly AttendanceSignalNote[] = []): MonitoringRow[] {
  const noteOf = new Map(notes.map((note) => [note.key, note]));
  const checkIn = (record: KeyedAttendance) => record.jam_masuk ?? "00:00";
  return [...records]
    .sort((a, b) => (checkIn(a) < checkIn(b) ? 1 : checkIn(a) > checkIn(b) ? -1 : 0))
    .map((record) => ({
      key: record.key,
      initial: record.nama ? record.nama.charAt(0).toUpperCase() : "?",
      name: record.nama ?? "Tanpa Nama",
      isFinished: !isOpenShift(record),
      isLate: record.keterangan?.includes("Terlambat") ?? false,
      jamMasuk: record.jam_masuk ?? "-",
      jamKeluar: record.jam_keluar || "--:--",
      jarak: record.jarak ?? 0,
      alasan: reasonsOf(noteOf.get(record.key)),
    }));
}

/**
 * Today's attendance of one cafe, live, for its owners and managers. "Today" is the date when the
 * screen opened and stays so while it is open.
 */
export class MonitoringPage extends Page<MonitoringState> {
  static readonly view = () => import("./monitoring_view.tsx");
  readonly screenName = "MonitoringPage";
  readonly today: string;

  constructor(
    readonly env: AppEnv,
    readonly companyId: string,
  ) {
    super(env.devices.clock, { records: LOADING, signals: LOADING });
    this.today = dateText(new Date(env.devices.clock.now()));
  }

  protected override onOpen(): void {
    // Only the day's records, by the indexed date: the same records as the whole collection filtered.
    const cafe = this.env.data.cafe(this.companyId);
    this.follow("records", cafe.attendance.watchOfDate(this.today));
    this.follow("signals", cafe.attendanceSignals.watchOfDate(this.today));
  }
}

import { format } from "date-fns";
import type { KeyedAttendance } from "../data/attendance.ts";
import { checkInTimeOf } from "../data/attendance.ts";
import { formatIndonesian } from "../data/date_locale.ts";
import { dateText } from "../data/key_forms.ts";
import { DEFAULT_SALARY_RULES, type SalaryRuleValues } from "../data/settings.ts";
import { isActive } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { errorDetail } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";
import { EksporRekapDialog } from "./ekspor_rekap_dialog.ts";
import { deductionFor, oneDecimalPercent } from "./lateness.ts";
import { PilihTanggalDialog } from "./pilih_tanggal_dialog.ts";
import { RekapGajiDialog } from "./rekap_gaji_dialog.ts";
import type { MonthEntry } from "./salary_recap.ts";

/** One check-in of the report date. */
export interface DayEntry {
  /** The record's key. */
  key: string;
  date: string;
  name: string;
  email: string;
  /**
   * The check-in time as text, or "-" when the record has none.
   */
  time: string;
  status: string;
  /**
   * Taken from the record's stored flag and not from the current rules, so a late entry may still
   * cost 0%.
   */
  late: boolean;
  lateMinutes: number;
}

export interface LaporanState {
  isLoading: boolean;
  /** A pull-to-refresh runs (without the spinner). */
  refreshing: boolean;
  /** The report date, device-local milliseconds. */
  selectedDate: number;
  employeeCount: number;
  /**
   * The number of check-in records of the day, including those whose status mentions leave.
   */
  presentCount: number;
  lateCount: number;
  /**
   * Sums the minutes of entries flagged late; minutes on an unflagged entry are left out.
   */
  lateMinutesTotal: number;
  /**
   * Approved leave requests of the day, read from their own collection and independent of the
   * check-in statuses.
   */
  leaveCount: number;
  dayEntries: DayEntry[];
  monthEntries: MonthEntry[];
  rules: SalaryRuleValues;
}

export interface PieSection {
  title: string;
  value: number;
  color: string;
}

/**
 * Keep these as six-digit hex values: the view appends two more digits to them for transparent
 * tints.
 */
export const PIE_COLORS = { tepat: "#2E7D32", telat: "#D32F2F", izin: "#EF6C00", kosong: "#BDBDBD" } as const;

/** The day's composition: one untitled grey section when nobody came and nobody was on leave. */
export function komposisiKehadiran(present: number, late: number, leave: number): PieSection[] {
  // The late count needs no test, since late entries are part of those present.
  if (present + leave === 0) return [{ title: "", value: 1, color: PIE_COLORS.kosong }];
  // For 5 present and 2 late this is 3. When it is 0 or less, the section gets 0.1 instead, so the
  // slice does not vanish.
  const onTime = present - late;
  return [
    { title: "Tepat", value: onTime > 0 ? onTime : 0.1, color: PIE_COLORS.tepat },
    { title: "Telat", value: late, color: PIE_COLORS.telat },
    { title: "Izin", value: leave, color: PIE_COLORS.izin },
  ];
}

/** How an activity card is coloured: late, on leave, or present. */
export function toneOf(entry: DayEntry): "telat" | "izin" | "hadir" {
  // Lateness wins: a late entry whose status also mentions "izin" is still coloured as late.
  if (entry.late) return "telat";
  return entry.status.toLowerCase().includes("izin") ? "izin" : "hadir";
}

/**
 * A missing late flag counts as not late, and missing minutes as 0. Fractions of a minute are cut
 * off, so 12.9 becomes 12.
 */
function dayEntryOf(record: KeyedAttendance): DayEntry {
  return {
    key: record.key,
    date: record.tanggal ?? "",
    name: record.nama ?? "",
    email: record.email ?? "",
    time: checkInTimeOf(record) ?? "-",
    status: record.status ?? "Hadir",
    late: record.is_telat === true,
    lateMinutes: Math.trunc(record.menit_telat ?? 0),
  };
}

function monthEntryOf(record: KeyedAttendance): MonthEntry {
  return {
    email: record.email ?? "",
    name: record.nama ?? "User",
    date: record.tanggal ?? "-",
    lateMinutes: Math.trunc(record.menit_telat ?? 0),
    checkIn: checkInTimeOf(record),
    checkOut: record.jam_keluar,
    shift: record.shift,
  };
}

/**
 * Must stay lower case, because statuses are lowered before the lookup. A missing status becomes
 * an empty string and does not count.
 */
const APPROVED = new Set(["disetujui", "approved"]);

/** "Laporan & Analisis": one day's attendance figures, its check-ins, and the month's material for the recap. */
export class LaporanPage extends Page<LaporanState> {
  static readonly view = () => import("./laporan_view.tsx");
  readonly screenName = "LaporanPage";
  /** The first date the picker offers. */
  readonly firstDate = new Date(2024, 0, 1);
  /** The report date is today's, and moves on with it, until another day is picked. */
  private followsToday = true;

  constructor(
    private readonly env: AppEnv,
    readonly companyId: string,
  ) {
    // Starting with isLoading set makes the spinner the first thing drawn. The default rules stand
    // in until the cafe's own have been read.
    super(env.devices.clock, {
      isLoading: true,
      refreshing: false,
      selectedDate: env.devices.clock.now(),
      employeeCount: 0,
      presentCount: 0,
      lateCount: 0,
      lateMinutesTotal: 0,
      leaveCount: 0,
      dayEntries: [],
      monthEntries: [],
      rules: DEFAULT_SALARY_RULES,
    });
  }

  protected override onOpen(): void {
    void this._loadDataLengkap();
  }

  /** The tab shown again: the figures as they are now, without the spinner. */
  protected override onShownAgain(): void {
    this.takeToday();
    void this._hitungStatistik();
  }

  private get cafe() {
    return this.env.data.cafe(this.companyId);
  }

  get pieSections(): PieSection[] {
    const { presentCount, lateCount, leaveCount } = this.state;
    return komposisiKehadiran(presentCount, lateCount, leaveCount);
  }

  /** The recap button's label, with the report date's month in the formatting default (English). */
  get rekapLabel(): string {
    return `REKAP GAJI BULAN ${format(this.state.selectedDate, "MMMM").toUpperCase()}`;
  }

  /**
   * The rules come first, so the figures appear together with the right deductions. A failed rule
   * load is caught inside its own method and does not stop the statistics, which are what clears
   * isLoading.
   */
  async _loadDataLengkap(): Promise<void> {
    this.setState({ isLoading: true });
    await this._loadAturanGaji();
    await this._hitungStatistik();
  }

  async _loadAturanGaji(): Promise<void> {
    try {
      const reading = await this.settled(this.cafe.settings.readSalaryRulesInOrder());
      this.setState({ rules: reading.rules });
      if (reading.failure) this.env.log(`Gagal load aturan gaji: ${errorDetail(reading.failure)}`);
    } catch (error) {
      this.env.log(`Gagal load aturan gaji: ${errorDetail(error)}`);
    }
  }

  /** Opens the date picker; a different day becomes the report date and is computed afresh. */
  async _pilihTanggal(): Promise<void> {
    const today = new Date(this.clock.now());
    const dialog = new PilihTanggalDialog(this.clock, new Date(this.state.selectedDate), this.firstDate, today);
    const picked = await this.settled(this.env.navigatorKey.push(dialog));
    if (!picked || picked.getTime() === this.state.selectedDate) return;
    this.followsToday = dateText(picked) === dateText(today);
    this.setState({ selectedDate: picked.getTime(), isLoading: true });
    await this._hitungStatistik();
  }

  /** Pull to refresh: recomputes without the spinner. */
  async _refresh(): Promise<void> {
    if (this.state.refreshing) return;
    this.takeToday();
    this.setState({ refreshing: true });
    await this._hitungStatistik();
  }

  /** A report of today that was opened before midnight moves on to the new day. */
  private takeToday(): void {
    const now = this.clock.now();
    if (this.followsToday && dateText(new Date(this.state.selectedDate)) !== dateText(new Date(now))) {
      this.setState({ selectedDate: now });
    }
  }

  async _hitungStatistik(): Promise<void> {
    const day = dateText(new Date(this.state.selectedDate));
    const month = day.slice(0, 7);
    // The figures and the end of loading in one change: the screen is drawn once for both.
    let figures: Partial<LaporanState> = {};
    try {
      // One query after another: the cafe's profiles, the day's and the month's check-ins, the day's leave.
      const members = await this.settled(this.env.data.users.readMembers(this.companyId));
      const employeeCount = members.filter((m) => m.role === "karyawan" && isActive(m)).length;
      const dayEntries = (await this.settled(this.cafe.attendance.readOfDate(day))).map(dayEntryOf);
      const monthEntries = (await this.settled(this.cafe.attendance.readOfMonth(month))).map(monthEntryOf);
      const leave = await this.settled(this.cafe.leaveRequests.readOfDate(day));
      const late = dayEntries.filter((entry) => entry.late);
      figures = {
        employeeCount,
        presentCount: dayEntries.length,
        lateCount: late.length,
        lateMinutesTotal: late.reduce((sum, entry) => sum + entry.lateMinutes, 0),
        leaveCount: leave.filter((request) => APPROVED.has((request.status ?? "").toLowerCase())).length,
        dayEntries,
        monthEntries,
      };
    } catch (error) {
      this.env.log(`Error: ${errorDetail(error)}`);
    }
    this.setState({ ...figures, isLoading: false, refreshing: false });
  }

  /** The deduction `minutes` of lateness cost, as "2.5%". */
  _hitungPotonganString(minutes: number): string {
    return oneDecimalPercent(deductionFor(minutes, this.state.rules));
  }

  _showRekapGajiDialog(): void {
    // Hands over the entries and rules already in state; the recap is worked out from what the
    // report last loaded.
    void this.env.navigatorKey.push(new RekapGajiDialog(this.clock, this.state.monthEntries, this.state.rules));
  }

  /** The month's recap as CSV files, from the same entries and rule as the recap. */
  _eksporRekap(): void {
    const date = new Date(this.state.selectedDate);
    const month = dateText(date).slice(0, 7);
    const { monthEntries, rules } = this.state;
    const dialog = new EksporRekapDialog(this.env, month, formatIndonesian(date, "MMMM yyyy"), monthEntries, rules);
    void this.env.navigatorKey.push(dialog);
  }
}

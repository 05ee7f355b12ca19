import type { KeyedAttendance } from "../data/attendance.ts";
import { formatIndonesian } from "../data/date_locale.ts";
import { DAY_MS, dateText, sameDay } from "../data/key_forms.ts";
import { type KeyedShift, type Shift, shiftsByDate } from "../data/shifts.ts";
import type { UserFacts } from "../data/users.ts";
import type { Clock } from "../device/clock.ts";
import type { AppEnv } from "../env/env.ts";
import { DialogPage } from "../ui/dialog_page.ts";
import { errorDetail } from "../ui/error_text.ts";
import type { AnyPage } from "../ui/navigator.ts";
import { LOADING, Page, readyValue, type Slot } from "../ui/page.ts";
import { type WorkProgress, workProgressOf } from "./work_progress.ts";

/** What the swap request form is opened with. */
export interface SwapFormArgs {
  companyId: string;
  requesterEmail: string;
  requesterName: string;
  myShift: KeyedShift;
}

/** Makes the swap request form for a shift of the employee's. */
export type SwapFormFactory = (env: AppEnv, args: SwapFormArgs) => AnyPage;

export interface MyScheduleState {
  /** The employee's shifts by date text. */
  mySchedule: Readonly<Record<string, readonly KeyedShift[]>>;
  focusedDay: Date;
  selectedDay: Date;
  /** Today's date text when the section was last drawn afresh. */
  today: string;
  todayShift: Slot<Shift | null>;
  myAttendance: Slot<KeyedAttendance[]>;
}

/**
 * The employee's part of the dashboard home: the work progress card of today's shift and the
 * "Jadwal Saya" calendar of the employee's own shifts. The dashboard adopts it for every role other
 * than manager and owner and shows it to employees.
 */
export class MyScheduleSection extends Page<MyScheduleState> {
  readonly screenName = "MyScheduleSection";
  private cancelSchedule: () => void = () => {};
  private cancelProgress: (() => void)[] = [];

  constructor(
    private readonly env: AppEnv,
    readonly facts: UserFacts,
    private readonly swapForm: SwapFormFactory,
  ) {
    const now = new Date(env.devices.clock.now());
    super(env.devices.clock, {
      mySchedule: {},
      focusedDay: now,
      selectedDay: now,
      today: dateText(now),
      todayShift: LOADING,
      myAttendance: LOADING,
    });
  }

  private get cafe() {
    return this.env.data.cafe(this.facts.companyId);
  }

  /** The dashboard starts the schedule subscription (`_loadMySchedule`) in its own order. */
  protected override onOpen(): void {
    this.refreshToday();
  }

  _loadMySchedule(): void {
    this.cancelSchedule();
    this.cancelSchedule = this.listen(
      this.cafe.shifts.watchOfEmployee(this.facts.email),
      (shifts) => {
        if (shifts.length > 0) this.setState({ mySchedule: shiftsByDate(shifts) });
      },
      (error) => this.env.log(`❌ Error jadwal saya: ${errorDetail(error)}`),
    );
  }

  /**
   * Takes today's date afresh and watches today's shift and the employee's attendance. The records
   * hold the e-mail lower-cased, so the attendance is looked up that way.
   */
  refreshToday(): void {
    for (const cancel of this.cancelProgress) cancel();
    const today = dateText(new Date(this.clock.now()));
    this.setState({ today });
    this.cancelProgress = [
      this.follow("todayShift", this.cafe.shifts.watchOfDay(this.facts.email, today)),
      this.follow("myAttendance", this.cafe.attendance.watchOfEmployee(this.facts.email.toLowerCase())),
    ];
  }

  /** The progress card as of now. */
  _buildWorkProgressCard(): WorkProgress {
    const shift = readyValue(this.state.todayShift, null);
    const records = shift ? readyValue(this.state.myAttendance, []) : [];
    return workProgressOf(shift, records, this.state.today, new Date(this.clock.now()));
  }

  /** The calendar's days: from 30 days back to 60 ahead. */
  get calendarRange(): { first: Date; last: Date } {
    const now = this.clock.now();
    return { first: new Date(now - 30 * DAY_MS), last: new Date(now + 60 * DAY_MS) };
  }

  _getEventsForDay(day: Date): readonly KeyedShift[] {
    return this.state.mySchedule[dateText(day)] ?? [];
  }

  /** A tap on a calendar day: another day becomes the selected one and shows its shifts. */
  pilihHari(day: Date): void {
    if (sameDay(day, this.state.selectedDay)) return;
    this.setState({ selectedDay: day, focusedDay: day });
    void this._showJadwalDetail(day);
  }

  gantiBulan(month: Date): void {
    this.setState({ focusedDay: month });
  }

  /**
   * Whether a shift of `day` may be offered for a swap: the employee's own, of a date (taken as
   * midnight UTC) not before 24 hours ago, and the user an employee.
   */
  canSwap(shift: Shift, day: Date): boolean {
    const midnightUtc = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate());
    return (
      shift.email === this.facts.email && midnightUtc >= this.clock.now() - DAY_MS && this.facts.role.toLowerCase() === "karyawan"
    );
  }

  async _showJadwalDetail(day: Date): Promise<void> {
    const rows = this._getEventsForDay(day).map((shift) => ({ shift, canSwap: this.canSwap(shift, day) }));
    const dialog = new MyShiftsDialog(this.clock, formatIndonesian(day, "EEEE, d MMMM yyyy"), rows);
    const chosen = await this.settled(this.env.navigatorKey.push(dialog));
    if (chosen) await this._ajukanTukarShift(chosen);
  }

  /** Opens the swap request form for one of the employee's shifts. */
  async _ajukanTukarShift(shift: KeyedShift): Promise<void> {
    const { companyId, email, name } = this.facts;
    await this.env.navigatorKey.push(
      this.swapForm(this.env, { companyId, requesterEmail: email, requesterName: name, myShift: shift }),
    );
  }
}

export interface MyShiftRow {
  shift: KeyedShift;
  canSwap: boolean;
}

/** A line of the day dialog: the shift's name and hours, and its kind. */
export function myShiftLine(shift: Shift): { title: string; kind: string } {
  const name = shift.shift ?? shift.nama_shift ?? "Shift";
  return {
    title: `${name} (${shift.jam_mulai ?? "null"} - ${shift.jam_selesai ?? "null"})`,
    kind: shift.jenis === "khusus" ? "Jadwal Khusus" : "Jadwal Rutin",
  };
}

/** The employee's shifts of one day; closes with the shift whose swap button was pressed. */
export class MyShiftsDialog extends DialogPage<KeyedShift> {
  static readonly view = () => import("./my_schedule_view.tsx").then((views) => ({ default: views.MyShiftsDialogView }));
  readonly screenName = "MyShiftsDialog";

  constructor(
    clock: Clock,
    readonly title: string,
    readonly rows: readonly MyShiftRow[],
  ) {
    super(clock);
  }

  tukar(shift: KeyedShift): void {
    this.finish(shift);
  }
}

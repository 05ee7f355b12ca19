/*
 * Holds the whole schedule screen in one state object and connects it to the stored schedule and
 * shifts. Opening it starts three things side by side: the load of employees and master schedule,
 * the leave poll and a live watch on the calendar's shifts. Within the load the order is fixed:
 * employees first, then the removal of entries of people no longer active, then the read of what
 * is left. Edits to the master rows stay in state until _simpanMasterJadwal writes the week,
 * whereas special shifts and the generation write dated shifts directly and then renew the
 * calendar watch.
 */
import { startOfDay } from "date-fns";
import { formatIndonesian } from "../data/date_locale.ts";
import { DAY_MS, dateText, encodedEmail, parseTimeOfDay, sameDay, type TimeOfDay, timeOfDayText } from "../data/key_forms.ts";
import type { NewMasterEntry } from "../data/master_schedule.ts";
import { type KeyedShift, shiftsByDate } from "../data/shifts.ts";
import { isActive } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { DatePickerDialog } from "../ui/date_picker_dialog.ts";
import { errorDetail, errorText } from "../ui/error_text.ts";
import type { MessageTone } from "../ui/message_bars.ts";
import { Page } from "../ui/page.ts";
import { TimePickerDialog } from "../ui/time_picker_dialog.ts";
import { generateRoutineShifts } from "./generate_jadwal.ts";
import { GenerateProgressDialog } from "./generate_progress_dialog.ts";
import { JadwalDetailDialog } from "./jadwal_detail_dialog.ts";
import { LeaveReplacementPoll } from "./leave_replacement_poll.ts";
import {
  type DayName,
  DEFAULT_END,
  DEFAULT_SHIFT,
  DEFAULT_START,
  dayNames,
  distinctRowId,
  type Employee,
  emptyMasterRows,
  type MasterRow,
  type MasterRows,
} from "./master_rows.ts";

export const TABS = ["Khusus", "Master", "Kalender"] as const;

/** Dated shifts by their date text "yyyy-MM-dd", each list in the order delivered. */
export type CalendarEvents = Readonly<Record<string, readonly KeyedShift[]>>;

export interface KelolaJadwalState {
  selectedTab: number;
  employees: readonly Employee[];
  /**
   * The editable copy of the week; the generation does not look at it but reads the stored
   * schedule.
   */
  masterRows: MasterRows;
  isLoading: boolean;
  /**
   * Shared by the master save and the special shift save.
   */
  isSaving: boolean;
  specialDate: Date;
  specialStart: TimeOfDay;
  specialEnd: TimeOfDay;
  specialShiftName: string;
  /**
   * Null means no employee is chosen, and the special shift cannot be saved.
   */
  specialEmail: string | null;
  specialName: string | null;
  calendarEvents: CalendarEvents;
  selectedDay: Date;
  /**
   * The day whose month is in view; it can move without changing the selected day.
   */
  focusedDay: Date;
}

/** The master row fields the employee and shift lists change. */
export type MasterRowField = "email" | "nama" | "shift";

/**
 * The owners' and managers' schedule screen: special shifts, the weekly master schedule and the
 * calendar of all dated shifts with the monthly generation.
 */
export class KelolaJadwalPage extends Page<KelolaJadwalState> {
  static readonly view = () => import("./kelola_jadwal_view.tsx");
  readonly screenName = "KelolaJadwalPage";
  /**
   * Does nothing until the first watch exists, so _loadEvents can call it unconditionally.
   */
  private cancelEvents: () => void = () => {};

  private poll: LeaveReplacementPoll | null = null;

  constructor(
    private readonly env: AppEnv,
    readonly companyId: string,
  ) {
    // Taken from the parameter because `this` cannot be used before super() has run.
    const now = new Date(env.devices.clock.now());
    super(env.devices.clock, {
      selectedTab: 0,
      employees: [],
      masterRows: emptyMasterRows(),
      isLoading: true,
      isSaving: false,
      specialDate: now,
      specialStart: { hour: 8, minute: 0 },
      specialEnd: { hour: 16, minute: 0 },
      specialShiftName: DEFAULT_SHIFT,
      specialEmail: null,
      specialName: null,
      calendarEvents: {},
      selectedDay: now,
      focusedDay: now,
    });
  }

  private get cafe() {
    return this.env.data.cafe(this.companyId);
  }

  private now(): Date {
    return new Date(this.clock.now());
  }

  protected override onOpen(): void {
    const now = this.now();
    // The page may open later than it was constructed, so both days are set again to the current
    // time.
    this.setState({ focusedDay: now, selectedDay: now });
    // Must come before the load, which replaces only days found in the store and leaves the others
    // as they are.
    this._initMasterJadwalData();
    // Not awaited, so the poll and the calendar start without waiting for the employees.
    void this._loadAllData();
    this._startPollingIzin();
    this._loadEvents();
  }

  selectTab(index: number): void {
    this.setState({ selectedTab: index });
  }

  // --- The whole screen ---------------------------------------------------------------------------

  _showSnackBar(text: string, tone: MessageTone): void {
    this.env.messages.show(text, { tone });
  }

  _formatTanggalIndonesia(date: Date): string {
    return formatIndonesian(date, "EEEE, d MMMM yyyy");
  }

  _encodeEmail(email: string): string {
    return encodedEmail(email);
  }

  async _refreshData(): Promise<void> {
    // The list is emptied first. If the read then fails, it stays empty, and the clean-up in
    // _loadAllData is skipped.
    this.setState({ employees: [], isLoading: true });
    await this.settled(this._loadAllData());
    this._showSnackBar("Data berhasil direfresh", "dark");
  }

  async _loadAllData(): Promise<void> {
    await this._ambilDataKaryawan();
    // An empty list may also come from a failed read. Cleaning up against it would match nobody
    // and remove every stored entry, so the step runs only when at least one employee is known.
    if (this.state.employees.length > 0) await this._bersihkanJadwalDariUserTerhapus();
    await this._loadMasterJadwal();
  }

  async _ambilDataKaryawan(): Promise<void> {
    this.env.log(`🔍 KelolaJadwal: Mencari karyawan untuk ID: ${this.companyId}`);
    this.setState({ isLoading: true });
    try {
      // Both named fields are checked on reading: a single profile with, say, a number as its name
      // fails the read for all members and leads to the catch below.
      const members = await this.settled(this.env.data.users.readMembers(this.companyId, ["is_active", "nama"]));
      if (members.length === 0) this.env.log(`⚠️ Tidak ada user ditemukan untuk ID: ${this.companyId}`);
      // Keeps active members whose role is "karyawan" in any spelling. A missing e-mail leaves the
      // field out altogether, so later code has to expect employees without one.
      const employees = members
        .map((member) => ({ member, role: (member.role ?? "").toLowerCase() }))
        .filter(({ member, role }) => role === "karyawan" && isActive(member))
        .map(({ member, role }) => ({
          ...(member.email !== undefined ? { email: member.email } : {}),
          nama: member.nama ?? "Tanpa Nama",
          uid: member.key,
          role,
        }));
      this.setState({ employees, isLoading: false });
    } catch (error) {
      this.env.log(`❌ Error Fetch Karyawan: ${errorDetail(error)}`);
      // The employees are not touched here, so the list from before the call stays.
      this.setState({ isLoading: false });
    }
  }

  // --- The master schedule ------------------------------------------------------------------------

  _initMasterJadwalData(): void {
    this.setState({ masterRows: emptyMasterRows() });
  }

  private setDay(day: DayName, change: (rows: readonly MasterRow[]) => readonly MasterRow[]): void {
    // Works from the state at the time of the change, so several changes in a row build on each
    // other. The other days keep their lists.
    this.setState((s) => ({ masterRows: { ...s.masterRows, [day]: change(s.masterRows[day]) } }));
  }

  async _bersihkanJadwalDariUserTerhapus(): Promise<void> {
    // Employees without an e-mail add nothing to the set; no row could be matched to them.
    const active = new Set(this.state.employees.flatMap((employee) => (employee.email === undefined ? [] : [employee.email])));
    let removed = 0;
    for (const day of dayNames) {
      const rows = this.state.masterRows[day];
      // A row without an e-mail stays on the screen, because its employee may not have been picked
      // yet. The e-mail is compared exactly.
      const kept = rows.filter((row) => row.email === undefined || active.has(row.email));
      // Counts rows on the screen only. On the first load these are still empty, so nothing is
      // logged even if stored entries are removed.
      removed += rows.length - kept.length;
      this.setDay(day, () => kept);
    }
    try {
      // Works on the stored schedule, independently of the rows filtered above. A failure is only
      // logged, and the load carries on with the read.
      await this.settled(this.cafe.masterSchedule.removeEntriesExcept(active));
      if (removed > 0) this.env.log(`✅ ${removed} data jadwal usang dibersihkan`);
    } catch (error) {
      this.env.log(`❌ Error bersihkan jadwal: ${errorDetail(error)}`);
    }
  }

  async _loadMasterJadwal(): Promise<void> {
    try {
      const stored = await this.settled(this.cafe.masterSchedule.read());
      // Without a stored schedule the rows on the screen stay as they are.
      if (!stored) return;
      for (const day of dayNames) {
        const entries = stored[day];
        if (!entries) continue;
        // Filled one by one, because each new id is compared with those already in the list. Two
        // entries for one person are built at the same clock reading and would otherwise get the
        // same id.
        const rows: MasterRow[] = [];
        for (const entry of entries) {
          rows.push({
            rowId: distinctRowId(`${this.clock.now()}_${entry.email ?? "null"}`, rows),
            ...(entry.email !== undefined ? { email: entry.email } : {}),
            ...(entry.nama_karyawan !== undefined ? { nama: entry.nama_karyawan } : {}),
            shift: entry.shift ?? DEFAULT_SHIFT,
            start: entry.jam_mulai ?? DEFAULT_START,
            end: entry.jam_selesai ?? DEFAULT_END,
          });
        }
        // Replaces the day's rows, unsaved edits included.
        this.setDay(day, () => rows);
      }
    } catch (error) {
      this.env.log(`❌ Error load master: ${errorDetail(error)}`);
    }
  }

  _tambahKaryawanKeMaster(day: DayName): void {
    // The new row has no e-mail, so the week cannot be saved until an employee is picked for it or
    // it is removed.
    this.setDay(day, (rows) => [
      ...rows,
      { rowId: distinctRowId(String(this.clock.now()), rows), shift: DEFAULT_SHIFT, start: DEFAULT_START, end: DEFAULT_END },
    ]);
  }

  _hapusKaryawanDariMaster(day: DayName, rowId: string): void {
    this.setDay(day, (rows) => rows.filter((row) => row.rowId !== rowId));
  }

  _updateKaryawanMaster(day: DayName, rowId: string, field: MasterRowField, value: string): void {
    this.setDay(day, (rows) => {
      const index = rows.findIndex((row) => row.rowId === rowId);
      // A row that has been removed meanwhile is no error; the list is returned unchanged.
      if (index < 0) return rows;
      return rows.map((row, i) => (i === index ? { ...row, [field]: value } : row));
    });
  }

  /** The row's employee from the list: the e-mail, and the name when the list knows it. */
  _pilihKaryawanMaster(day: DayName, rowId: string, email: string): void {
    // An empty choice is ignored. The save refuses only rows whose e-mail is undefined, so an
    // empty text would get through.
    if (email === "") return;
    this._updateKaryawanMaster(day, rowId, "email", email);
    const employee = this.state.employees.find((e) => e.email === email);
    if (employee) this._updateKaryawanMaster(day, rowId, "nama", employee.nama);
  }

  async _pilihJam(isStart: boolean, day: DayName, rowId: string): Promise<void> {
    const row = this.state.masterRows[day].find((r) => r.rowId === rowId);
    const text = (isStart ? row?.start : row?.end) ?? DEFAULT_START;
    // A stored time that is no "HH:mm" opens the picker at the default start rather than failing.
    const initial = parseTimeOfDay(text) ?? (parseTimeOfDay(DEFAULT_START) as TimeOfDay);
    const picked = await this.settled(this.env.navigatorKey.push(new TimePickerDialog(this.clock, initial)));
    if (!picked) return;
    const field = isStart ? "start" : "end";
    // The row is looked up again by its id, since the list may have changed while the picker was
    // open. If the row is gone, nothing changes.
    this.setDay(day, (rows) => rows.map((r) => (r.rowId === rowId ? { ...r, [field]: timeOfDayText(picked) } : r)));
  }

  async _simpanMasterJadwal(): Promise<void> {
    this.setState({ isSaving: true });
    const days: Record<string, NewMasterEntry[]> = {};
    for (const day of dayNames) {
      // Every day gets a list, even an empty one, so a day whose rows were all removed is emptied
      // in the store too.
      days[day] = [];
      for (const row of this.state.masterRows[day]) {
        if (row.email === undefined) {
          this._showSnackBar(`Lengkapi data hari ${day}!`, "warning");
          // Leaves before anything is written: the week is saved as a whole or not at all. The
          // days are checked in order, so the message names the first incomplete one.
          this.setState({ isSaving: false });
          return;
        }
        // `||` replaces empty texts by the defaults as well, not just missing ones.
        days[day].push({
          company_id: this.companyId,
          email: row.email,
          ...(row.nama !== undefined ? { nama_karyawan: row.nama } : {}),
          shift: row.shift || DEFAULT_SHIFT,
          jam_mulai: row.start || DEFAULT_START,
          jam_selesai: row.end || DEFAULT_END,
        });
      }
    }
    try {
      await this.settled(this.cafe.masterSchedule.save(days));
      this._showSnackBar("Master jadwal tersimpan!", "dark");
    } catch (error) {
      this._showSnackBar(`Error: ${errorText(error)}`, "error");
    }
    // Reached after success and failure alike; the rows stay in both cases, so a failed save can
    // be repeated.
    this.setState({ isSaving: false });
  }

  // --- Generation ---------------------------------------------------------------------------------

  async _generateJadwalBulanan(): Promise<void> {
    const dialog = new GenerateProgressDialog(this.clock);
    // Not awaited: the dialog closes only when the run below is over, so waiting for it here would
    // block forever.
    void this.env.navigatorKey.push(dialog);
    // Removes this very dialog rather than whatever is on top at that moment.
    const closeDialog = () => this.env.navigatorKey.remove(dialog);
    // The run goes on through every date even when the screen closes; only what it shows stops.
    const run = async () => {
      // Reads the stored schedule, so edits that have not been saved play no part.
      const master = await this.cafe.masterSchedule.read();
      // Null tells a missing schedule apart from a run that created 0 shifts because all of them
      // existed.
      if (!master) return null;
      return generateRoutineShifts({
        shifts: this.cafe.shifts,
        leaveRequests: this.cafe.leaveRequests,
        companyId: this.companyId,
        master,
        start: this.now(),
        // Uses the page's clock, which lets a fake clock drive the pauses.
        pause: (ms) => new Promise((resolve) => this.clock.setTimeout(resolve, ms)),
      });
    };
    try {
      const created = await this.runToEnd(run);
      // Closed before any message is shown, and likewise in the catch, since the user cannot
      // dismiss the dialog.
      closeDialog();
      if (created === null) {
        this._showSnackBar("Setel Master Jadwal dulu!", "error");
        return;
      }
      this._showSnackBar(`${created} jadwal baru berhasil dibuat!`, "success");
      this._loadEvents();
    } catch (error) {
      closeDialog();
      this._showSnackBar(`Error generate: ${errorText(error)}`, "error");
    }
  }

  // --- Special shifts -----------------------------------------------------------------------------

  /** The employee of the special shift, by e-mail from the list. */
  pilihKaryawanKhusus(email: string): void {
    const employee = this.state.employees.find((e) => e.email === email);
    // An e-mail not in the list leaves the earlier choice in place.
    if (employee) this.setState({ specialEmail: email, specialName: employee.nama });
  }

  pilihShiftKhusus(name: string): void {
    this.setState({ specialShiftName: name });
  }

  /** The date picker of the special shift: from today to 1 January 2100. */
  async pilihTanggalKhusus(): Promise<void> {
    // Midnight rather than the current time, so that today itself falls within the range.
    const first = startOfDay(this.now());
    const dialog = new DatePickerDialog(this.clock, this.state.specialDate, first, new Date(2100, 0, 1));
    const picked = await this.settled(this.env.navigatorKey.push(dialog));
    if (picked) this.setState({ specialDate: picked });
  }

  async pilihJamKhusus(isStart: boolean): Promise<void> {
    const initial = isStart ? this.state.specialStart : this.state.specialEnd;
    const picked = await this.settled(this.env.navigatorKey.push(new TimePickerDialog(this.clock, initial)));
    if (picked) this.setState(isStart ? { specialStart: picked } : { specialEnd: picked });
  }

  async _simpanJadwalKhusus(): Promise<void> {
    const { specialEmail, specialName, specialDate, specialStart, specialEnd, specialShiftName } = this.state;
    if (specialEmail === null) {
      this._showSnackBar("Pilih karyawan dulu!", "error");
      return;
    }
    this.setState({ isSaving: true });
    // Only the date counts; the time of day that specialDate carries is dropped.
    const tanggal = dateText(specialDate);
    try {
      await this.settled(
        this.cafe.shifts.assign({
          company_id: this.companyId,
          email: specialEmail,
          ...(specialName !== null ? { nama_karyawan: specialName } : {}),
          tanggal,
          jam_mulai: timeOfDayText(specialStart),
          jam_selesai: timeOfDayText(specialEnd),
          nama_shift: specialShiftName,
          jenis: "khusus",
        }),
      );
      this._showSnackBar("Jadwal khusus tersimpan!", "dark");
      // Date, times and shift name stay for the next employee. After a failure the employee stays
      // chosen too, so the save can be repeated.
      this.setState({ specialEmail: null, specialName: null, isSaving: false });
      this._loadEvents();
    } catch (error) {
      this._showSnackBar(`Error: ${errorText(error)}`, "error");
      this.setState({ isSaving: false });
    }
  }

  // --- The calendar -------------------------------------------------------------------------------

  /** The calendar's selectable days: from 30 days back to a year ahead. */
  get calendarRange(): { first: Date; last: Date } {
    const now = this.clock.now();
    return { first: new Date(now - 30 * DAY_MS), last: new Date(now + 365 * DAY_MS) };
  }

  _loadEvents(): void {
    // The earlier watch ends first; otherwise both would go on writing calendarEvents, each for
    // its own period.
    this.cancelEvents();
    const now = this.clock.now();
    // The period is fixed when the watch starts and moves only with the next call. On 5 January
    // 2026 it runs from 2025-12-06 to 2026-03-06, which includes all 30 dates a generation started
    // that day writes.
    const from = dateText(new Date(now - 30 * DAY_MS));
    const to = dateText(new Date(now + 60 * DAY_MS));
    this.cancelEvents = this.listen(
      this.cafe.shifts.watchBetween(from, to),
      (shifts) => this.setState({ calendarEvents: shiftsByDate(shifts) }),
      (error) => this.env.log(`❌ Error load jadwal kalender: ${errorDetail(error)}`),
    );
  }

  _refreshKalender(): void {
    this._loadEvents();
    this._showSnackBar("Sinkronisasi ulang...", "dark");
  }

  eventsOn(day: Date): readonly KeyedShift[] {
    return this.state.calendarEvents[dateText(day)] ?? [];
  }

  /** A tap on a calendar day: another day becomes the selected one and shows its detail. */
  pilihHari(day: Date): void {
    // Compares dates without the time, so a second tap on the selected day opens no second detail.
    if (sameDay(day, this.state.selectedDay)) return;
    this.setState({ selectedDay: day, focusedDay: day });
    void this._showJadwalDetail(day);
  }

  gantiBulan(month: Date): void {
    // Changes the month in view only; the selected day stays.
    this.setState({ focusedDay: month });
  }

  async _showJadwalDetail(day: Date): Promise<void> {
    // The dialog gets the shifts as they are now; later changes on the calendar do not reach it
    // while it is open.
    await this.env.navigatorKey.push(new JadwalDetailDialog(this.clock, this._formatTanggalIndonesia(day), this.eventsOn(day)));
  }

  // --- Leave-driven replacement -------------------------------------------------------------------

  /** The 15-second poll of approved leave, with the replacement history it keeps; ends with the screen. */
  _startPollingIzin(): void {
    // The callback lets the poll renew the calendar watch.
    this.poll = this.adopt(new LeaveReplacementPoll(this.env, this.companyId, () => this._loadEvents()));
  }

  /** "Lihat Riwayat": the replacement history as it stands. */
  _showRiwayatPenggantian(): Promise<void> {
    // Before the page has opened there is no poll, and the call resolves without showing anything.
    return this.poll?._showRiwayatPenggantian() ?? Promise.resolve();
  }
}

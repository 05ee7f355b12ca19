/*
 * Binds one database handle and one company id to a full set of per-collection data objects, so a
 * caller holding a single `CafeData` reaches every collection of the same cafe. The multi-step
 * leave flows take this object and write through `leaveRequests`, `signals`, `shifts` and `logs`
 * in turn; the collections do not coordinate those steps here.
 */
import type { TreeDatabase } from "@kafe/client";
import { AnnouncementsData } from "./announcements.ts";
import { AttendanceData } from "./attendance.ts";
import { AttendanceSignalsData } from "./attendance_signals.ts";
import { ChatData } from "./chat.ts";
import { CompanyInfoData } from "./company_info.ts";
import { LeaveRequestsData } from "./leave_requests.ts";
import { LocationData } from "./location.ts";
import { LogsData } from "./logs.ts";
import { MasterScheduleData } from "./master_schedule.ts";
import { SettingsData } from "./settings.ts";
import { ShiftsData } from "./shifts.ts";
import { SignalsData } from "./signals.ts";
import { SwapRequestsData } from "./swap_requests.ts";

/** One cafe's collections, each owning its paths, queries and decoding. */
export class CafeData {
  readonly attendance: AttendanceData;
  /**
   * Only read here, as live notes that the platform writes; `signals` below is separate and is
   * written by the leave flows.
   */
  readonly attendanceSignals: AttendanceSignalsData;
  readonly shifts: ShiftsData;
  readonly masterSchedule: MasterScheduleData;
  readonly leaveRequests: LeaveRequestsData;
  readonly swapRequests: SwapRequestsData;
  readonly chat: ChatData;
  readonly announcements: AnnouncementsData;
  readonly settings: SettingsData;
  readonly location: LocationData;
  readonly signals: SignalsData;
  readonly logs: LogsData;
  readonly info: CompanyInfoData;

  /**
   * Each collection receives the id at construction, and `companyId` is readonly, so working with
   * another cafe takes a new `CafeData`. Passing the same id throughout matters because
   * `freeShiftOfApprovedLeave` reads a request from one collection, then removes the shift from
   * another.
   */
  constructor(
    db: TreeDatabase,
    readonly companyId: string,
  ) {
    this.attendance = new AttendanceData(db, companyId);
    this.attendanceSignals = new AttendanceSignalsData(db, companyId);
    this.shifts = new ShiftsData(db, companyId);
    this.masterSchedule = new MasterScheduleData(db, companyId);
    this.leaveRequests = new LeaveRequestsData(db, companyId);
    this.swapRequests = new SwapRequestsData(db, companyId);
    this.chat = new ChatData(db, companyId);
    this.announcements = new AnnouncementsData(db, companyId);
    this.settings = new SettingsData(db, companyId);
    this.location = new LocationData(db, companyId);
    this.signals = new SignalsData(db, companyId);
    this.logs = new LogsData(db, companyId);
    this.info = new CompanyInfoData(db, companyId);
  }
}

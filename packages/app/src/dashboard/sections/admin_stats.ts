import type { KeyedAttendance } from "../../data/attendance.ts";
import { dateText } from "../../data/key_forms.ts";
import type { KeyedLeave } from "../../data/leave_requests.ts";
import type { AppEnv } from "../../env/env.ts";
import { LOADING, Page, readyValue, type Slot } from "../../ui/page.ts";

export interface AdminStatsState {
  attendance: Slot<KeyedAttendance[]>;
  leave: Slot<KeyedLeave[]>;
}

/** The statuses an approved leave is counted under: exactly these two. */
const APPROVED = ["Disetujui", "approved"];

/** Today's check-ins and approved leave of the cafe. */
export class AdminStats extends Page<AdminStatsState> {
  static readonly view = () => import("./admin_stats_view.tsx");
  readonly screenName = "AdminStats";
  private today: string;
  private cancelDay: (() => void)[] = [];

  constructor(
    private readonly env: AppEnv,
    private readonly companyId: string,
  ) {
    super(env.devices.clock, { attendance: LOADING, leave: LOADING });
    this.today = dateText(new Date(this.clock.now()));
  }

  protected override onOpen(): void {
    this.followDay();
  }

  /** Pull to refresh: after midnight the boxes count the new day. */
  refreshToday(): void {
    const today = dateText(new Date(this.clock.now()));
    if (today === this.today) return;
    this.today = today;
    this.followDay();
  }

  private followDay(): void {
    for (const cancel of this.cancelDay) cancel();
    const cafe = this.env.data.cafe(this.companyId);
    // Indexed by date: the same records as the whole collection filtered, at a cost that stays flat.
    this.cancelDay = [
      this.follow("attendance", cafe.attendance.watchOfDate(this.today)),
      this.follow("leave", cafe.leaveRequests.watchOfDate(this.today)),
    ];
  }

  get hadir(): number {
    return readyValue(this.state.attendance, []).filter((r) => r.tanggal === this.today).length;
  }

  get izin(): number {
    return readyValue(this.state.leave, []).filter((r) => r.tanggal === this.today && APPROVED.includes(r.status ?? "")).length;
  }
}

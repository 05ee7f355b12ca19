import { NotificationHelper } from "../communication/notification_helper.ts";
import type { Attendance } from "../data/attendance.ts";
import { dateText } from "../data/key_forms.ts";
import type { UserFacts } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { errorDetail } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";

/** How recent an own attendance record must be to be confirmed on the dashboard. */
export const ATTENDANCE_FRESHNESS_MS = 45_000;

export interface DashboardAlertsState {
  lastAttendanceAlertKey: string;
}

/** What the listeners change on the dashboard itself. */
export interface AlertsHost {
  setCurrentPhotoUrl(url: string): void;
}

/** What an own attendance record confirms: a check-in, a check-out, or nothing. */
export function attendanceAlertOf(record: Attendance): { kind: "Masuk" | "Pulang" | ""; time: string } {
  if (record.jam_keluar !== undefined && record.jam_keluar !== "") return { kind: "Pulang", time: record.jam_keluar };
  if (record.jam_masuk === undefined) return { kind: "", time: "" };
  return { kind: "Masuk", time: record.jam_masuk };
}

/**
 * The dashboard's listeners: changes made elsewhere (the user's own scan, a new leave request, a notice
 * for this user, a new photo) turned into message bars and a fresh avatar while the dashboard is open.
 * The dashboard starts each in its own order and they all end with it.
 */
export class DashboardAlerts extends Page<DashboardAlertsState> {
  readonly screenName = "DashboardAlerts";

  constructor(
    private readonly env: AppEnv,
    private readonly facts: UserFacts,
    private readonly host: AlertsHost,
  ) {
    super(env.devices.clock, { lastAttendanceAlertKey: "" });
  }

  private get cafe() {
    return this.env.data.cafe(this.facts.companyId);
  }

  /** Today's own attendance record, by the key of today's date when the subscription starts. */
  _listenToAttendanceRealtime(): void {
    const today = dateText(new Date(this.clock.now()));
    this.listen(this.cafe.attendance.watchOfDay(this.facts.email, today), (record) => {
      if (record) void this._prosesNotifikasiAbsen(record);
    });
  }

  /** One delivery of the own record; deliveries stop when the dashboard closes. */
  async _prosesNotifikasiAbsen(record: Attendance): Promise<void> {
    const nama = record.nama ?? "Karyawan";
    if (this.clock.now() - (record.timestamp ?? 0) > ATTENDANCE_FRESHNESS_MS) return;
    const { kind, time } = attendanceAlertOf(record);
    // Before the first wait, so that two deliveries of one scan cannot both alert.
    const alertKey = `${kind}_${time}`;
    if (alertKey === this.state.lastAttendanceAlertKey) return;
    this.setState({ lastAttendanceAlertKey: alertKey });
    if (kind === "") return;
    this.env.messages.show(`Berhasil Absen ${kind} (${time})`, { tone: kind === "Masuk" ? "success" : "info" });
    try {
      const token = await this.settled(this.env.data.users.readDeviceToken(this.facts.uid));
      if (token === null) return;
      await NotificationHelper.of(this.env).sendNotification(
        `Halo ${nama}, kamu berhasil absen ${kind} pukul ${time}.`,
        token,
        "Absensi Berhasil ✅",
      );
    } catch (error) {
      this.env.log(`❌ Gagal kirim notif: ${errorDetail(error)}`);
    }
  }

  /** A new leave request, shown once by the first manager's or owner's dashboard, then consumed. */
  _listenToManagerNotifications(): void {
    this.listen(this.cafe.signals.watchManagerRequest(), (signal) => {
      if (!signal) return;
      this.env.messages.show(signal.pesan ?? "Ada pengajuan izin baru", {
        tone: "info",
        action: { label: "CEK", onPress: () => void this._bukaApproval() },
      });
      void this.cafe.signals.clearManagerRequest().catch(() => undefined);
    });
  }

  private async _bukaApproval(): Promise<void> {
    const { ApprovalPage } = await import("../leave/approval_page.ts");
    void this.env.navigatorKey.push(new ApprovalPage(this.env, this.facts.companyId));
  }

  /** A notice addressed to this user (a replacement assignment), shown once, then consumed. */
  _listenToInternalNotifications(): void {
    this.listen(this.cafe.signals.watchNotice(this.facts.uid), (notice) => {
      if (!notice) return;
      this.env.messages.show(notice.keterangan ?? "Ada pembaruan", { tone: "dark" });
      void this.cafe.signals.clearNotice(this.facts.uid).catch(() => undefined);
    });
  }

  _listenToProfileChanges(): void {
    this.listen(this.env.data.users.watchPhotoUrl(this.facts.uid), (url) => {
      if (url !== null) this.host.setCurrentPhotoUrl(url);
    });
  }
}

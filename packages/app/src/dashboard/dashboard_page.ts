import type { UserFacts } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { errorDetail } from "../ui/error_text.ts";
import type { AnyPage } from "../ui/navigator.ts";
import { Page } from "../ui/page.ts";
import { preloadView } from "../ui/screen_views.ts";
import { newAttendanceToken } from "./attendance_token.ts";
import { DashboardAlerts } from "./dashboard_alerts.ts";
import { type DashboardPlan, dashboardPlanOf, type MenuItemId, type RoleListener } from "./dashboard_role.ts";
import * as destinations from "./destinations.ts";
import { MyScheduleSection } from "./my_schedule_section.ts";
import { QrCountdown } from "./qr_countdown.ts";
import { QrProviderDialog } from "./qr_provider_dialog.ts";
import { AdminStats } from "./sections/admin_stats.ts";
import { AnnouncementBanner } from "./sections/announcement_banner.ts";
import { CafeName } from "./sections/cafe_name.ts";
import { FirstSteps } from "./sections/first_steps.ts";
import { RecentActivity } from "./sections/recent_activity.ts";
import { SalaryRuleInfo } from "./sections/salary_rule_info.ts";

export interface DashboardState {
  /** 0 home, 1 history or report, 3 profile. */
  selectedTab: number;
  currentPhotoUrl: string;
  /** The pages of tabs 1 and 3, made when the dashboard opens and kept with their state. */
  tab1Page: AnyPage | null;
  profilPage: AnyPage | null;
  /** Counts the home's redraws asked for by pull to refresh (the greeting is chosen anew). */
  homeRevision: number;
  refreshing: boolean;
}

/** The greeting by the device's local hour. */
export function greetingAt(hour: number): string {
  if (hour < 12) return "Selamat Pagi";
  if (hour < 15) return "Selamat Siang";
  if (hour < 18) return "Selamat Sore";
  return "Selamat Malam";
}

/** The seconds shown before the first token replacement, and after each one. */
const FIRST_COUNTDOWN = 10;
const ROTATION_COUNTDOWN = 20;

/** The sections of the home, each a part with its own state; those of the other role stay null. */
export interface HomeSections {
  banner: AnnouncementBanner;
  adminStats: AdminStats | null;
  salaryRule: SalaryRuleInfo | null;
  recentActivity: RecentActivity;
  /** The own schedule: followed for every role but managers and owners, shown to employees. */
  schedule: MyScheduleSection | null;
  cafeName: CafeName;
  /** What a new cafe still lacks, for its administrator and owner. */
  firstSteps: FirstSteps | null;
}

/**
 * The signed-in user's home: a bottom bar with a role-dependent centre button, three tabs kept alive,
 * and the home column that ends in the role menu. Opening it saves the push token and starts the
 * role's listeners and the attendance token rotation; closing it ends them all.
 */
export class DashboardPage extends Page<DashboardState> {
  static readonly view = () => import("./dashboard_view.tsx");
  readonly screenName = "DashboardPage";
  readonly role: string;
  readonly name: string;
  readonly email: string;
  readonly uid: string;
  readonly photoUrl: string;
  readonly companyId: string;
  readonly plan: DashboardPlan;
  readonly qrCountdown = new QrCountdown(FIRST_COUNTDOWN);
  readonly notices: DashboardAlerts;
  readonly sections: HomeSections;

  constructor(
    readonly env: AppEnv,
    facts: UserFacts,
  ) {
    super(env.devices.clock, {
      selectedTab: 0,
      currentPhotoUrl: facts.photoUrl,
      tab1Page: null,
      profilPage: null,
      homeRevision: 0,
      refreshing: false,
    });
    this.role = facts.role;
    this.name = facts.name;
    this.email = facts.email;
    this.uid = facts.uid;
    this.photoUrl = facts.photoUrl;
    this.companyId = facts.companyId;
    this.plan = dashboardPlanOf(facts.role);
    this.notices = new DashboardAlerts(env, facts, { setCurrentPhotoUrl: (url) => this.setState({ currentPhotoUrl: url }) });
    const employee = this.plan.employeeSections;
    const { companyId } = facts;
    this.sections = {
      banner: new AnnouncementBanner(env, companyId, () => this.state.selectedTab === 0),
      adminStats: employee ? null : new AdminStats(env, companyId),
      salaryRule: employee ? new SalaryRuleInfo(env, companyId) : null,
      recentActivity: new RecentActivity(env, companyId, facts.role),
      schedule: this.plan.listeners.includes("ownSchedule")
        ? new MyScheduleSection(env, facts, destinations.formTukarShiftPage)
        : null,
      cafeName: new CafeName(env, companyId),
      firstSteps: FirstSteps.shownTo(facts.role)
        ? new FirstSteps(env, companyId, facts.role, (id) => this._openMenuItem(id))
        : null,
    };
  }

  get facts(): UserFacts {
    const { role, name, email, uid, photoUrl, companyId } = this;
    return { role, name, email, uid, photoUrl, companyId };
  }

  get greeting(): string {
    return greetingAt(new Date(this.clock.now()).getHours());
  }

  protected override onOpen(): void {
    this.adopt(this.notices);
    for (const section of Object.values(this.sections)) if (section) this.adopt(section);

    this.setState({ currentPhotoUrl: this.photoUrl });
    this.notices._listenToProfileChanges();
    void this._saveDeviceToken();
    this.notices._listenToInternalNotifications();
    this.sections.banner._startBannerTimer();
    for (const listener of this.plan.listeners) this.startListener(listener);
    if (this.plan.qrRotation) this._startQrAutoGenerator();

    void this.makeTabPages().catch((error) => this.env.log(`❌ Gagal memuat tab: ${errorDetail(error)}`));
  }

  protected override onClose(): void {
    this.qrCountdown.release();
  }

  private startListener(listener: RoleListener): void {
    if (listener === "managerSignal") this.notices._listenToManagerNotifications();
    else if (listener === "ownAttendance") this.notices._listenToAttendanceRealtime();
    else this.sections.schedule?._loadMySchedule();
  }

  private async makeTabPages(): Promise<void> {
    const { name, email, role, uid, companyId } = this;
    const [tab1Page, profilPage] = await this.settled(
      Promise.all([
        this.plan.tab1 === "Riwayat"
          ? destinations.riwayatPage(this.env, { email, companyId })
          : destinations.laporanPage(this.env, { companyId }),
        destinations.profilPage(this.env, { name, email, role, uid }),
      ]),
    );
    this.setState({ tab1Page: this.adopt(tab1Page), profilPage: this.adopt(profilPage) });
    // Once the dashboard is up: the role's other screens, so that each opens at once the first time.
    const onTop: destinations.OnTop[] = [...this.plan.menu.map((item) => item.id), "chat"];
    if (this.plan.centreButton === "scan") onTop.unshift("scan");
    if (this.plan.centreButton === "qr") void preloadView(QrProviderDialog);
    void destinations.preloadScreens(onTop);
  }

  /** Asks for notification permission and keeps this device's push token with the profile. */
  async _saveDeviceToken(): Promise<void> {
    const messaging = this.env.platform.messaging();
    const failed = (error: unknown) => this.env.log(`❌ Gagal simpan token: ${errorDetail(error)}`);
    try {
      const permission = await this.settled(messaging.requestPermission());
      // A device that may not show notifications keeps no token, so nobody pushes to it in vain.
      if (permission !== "granted") throw new Error(`izin notifikasi ${permission === "denied" ? "ditolak" : "belum diberikan"}`);
      const token = await this.settled(messaging.getToken());
      if (!token) return;
      void this.env.data.users.saveDeviceToken(this.uid, token).catch(failed);
      void this._subscribeInBackground();
    } catch (error) {
      failed(error);
    }
  }

  /** Lets notifications reach this phone while the app is closed (Web Push), again at every sign-in. */
  async _subscribeInBackground(): Promise<void> {
    const { platform, devices, config, log } = this.env;
    try {
      const pushManager = await devices.backgroundPush.pushManager();
      if (!pushManager || !config.webPushKey) return;
      await platform.messaging().subscribeInBackground(pushManager, config.webPushKey);
    } catch (error) {
      log(`❌ Gagal daftar notifikasi latar: ${errorDetail(error)}`);
    }
  }

  /** A bottom-bar item: "Chat" opens on top and is never selected; the others select their tab. */
  _navIcon(index: number, isPush = false): void {
    if (isPush) {
      void this.openOnTop(destinations.chatPage(this.env, this.facts));
      return;
    }
    const again = index !== this.state.selectedTab;
    this.setState({ selectedTab: index });
    if (!again) return;
    if (index === 1) this.state.tab1Page?.shownAgain();
  }

  /** Pull to refresh: the push token again, then, a second later, a fresh home. */
  async _refresh(): Promise<void> {
    if (this.state.refreshing) return;
    void this._saveDeviceToken();
    this.sections.schedule?.refreshToday();
    this.sections.adminStats?.refreshToday();
    this.setState({ refreshing: true });
    await this.delay(1000);
    this.setState((s) => ({ refreshing: false, homeRevision: s.homeRevision + 1 }));
  }

  /** The centre button: the QR code for administrators, the scanner for employees. */
  _pressCentreButton(): void {
    const { name, email, companyId } = this;
    if (this.plan.centreButton === "qr") this._showQRProvider();
    else if (this.plan.centreButton === "scan")
      void this.openOnTop(destinations.absensiPage(this.env, { name, email, companyId }));
  }

  _openMenuItem(id: MenuItemId): void {
    const { env } = this;
    const { name, email, role, companyId } = this;
    const pages: Record<MenuItemId, () => Promise<AnyPage>> = {
      ajukanIzin: () => destinations.izinPage(env, { name, email, companyId }),
      inboxTukar: () => destinations.approvalTukarPage(env, { companyId, email, role }),
      karyawan: () => destinations.karyawanManagementPage(env, { companyId, role }),
      kelolaInfo: () => destinations.kelolaInfoPage(env, { companyId }),
      kelolaJadwal: () => destinations.kelolaJadwalPage(env, { companyId }),
      persetujuan: () => destinations.approvalPage(env, { companyId }),
      accTukarShift: () => destinations.approvalTukarPage(env, { companyId, email, role }),
      titikLokasi: () => destinations.adminSetupPage(env, { companyId }),
      aturanGaji: () => destinations.aturanGajiPage(env, { companyId }),
    };
    void this.openOnTop(pages[id]());
  }

  private async openOnTop(page: Promise<AnyPage>): Promise<void> {
    void this.env.navigatorKey.push(await this.settled(page));
  }

  /** Writes a fresh token now and replaces it whenever the countdown has run out. */
  _startQrAutoGenerator(): void {
    this._generateNewQRToken();
    this.every(1000, () => {
      if (this.qrCountdown.value <= 0) {
        this.qrCountdown.value = ROTATION_COUNTDOWN;
        this._generateNewQRToken();
      } else {
        this.qrCountdown.value -= 1;
      }
    });
  }

  /** Stores a fresh attendance token without waiting; a failed write leaves the previous one valid. */
  _generateNewQRToken(): void {
    void this.env.data
      .cafe(this.companyId)
      .settings.setQrToken(newAttendanceToken())
      .catch((error: unknown) => this.env.log(`❌ Gagal simpan token absensi: ${errorDetail(error)}`));
  }

  /** "Refresh Kode": a fresh token now; the rotation's timer keeps its phase. */
  _refreshQrCode(): void {
    this.qrCountdown.value = ROTATION_COUNTDOWN;
    this._generateNewQRToken();
  }

  _showQRProvider(): void {
    void this.env.navigatorKey.push(
      new QrProviderDialog(this.env, this.companyId, this.qrCountdown, () => this._refreshQrCode()),
    );
  }
}

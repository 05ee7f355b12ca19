import type { AppEnv } from "../env/env.ts";
import { Page } from "../ui/page.ts";
import { IzinTab, PresensiTab } from "./riwayat_tabs.ts";

export const RIWAYAT_TABS = ["Presensi", "Izin & Cuti"] as const;

/** The user's own history: check-ins and leave requests, each kept current while the screen is open. */
export class RiwayatPage extends Page<{ selectedTab: number }> {
  static readonly view = () => import("./riwayat_view.tsx");
  readonly screenName = "RiwayatPage";
  readonly presensi: PresensiTab;
  readonly izin: IzinTab;

  constructor(
    readonly env: AppEnv,
    readonly email: string,
    readonly companyId: string,
  ) {
    super(env.devices.clock, { selectedTab: 0 });
    this.presensi = new PresensiTab(env, email, companyId);
    this.izin = new IzinTab(env, email, companyId);
  }

  /** Opened on top of another screen (with a way back), rather than shown as a tab of the home screen. */
  get isOnStack(): boolean {
    return this.env.navigatorKey.pages.includes(this);
  }

  protected override onOpen(): void {
    this.adopt(this.presensi);
  }

  /** Shows a tab; a tab's records are followed from its first showing until the screen closes. */
  selectTab(index: number): void {
    if (index === 1 && !this.izin.mounted) this.adopt(this.izin);
    this.setState({ selectedTab: index });
  }
}

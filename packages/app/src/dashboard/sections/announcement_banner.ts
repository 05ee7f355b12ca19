import { InfoDetailPage } from "../../communication/info_detail_page.ts";
import type { KeyedAnnouncement } from "../../data/announcements.ts";
import type { AppEnv } from "../../env/env.ts";
import { LOADING, Page, type Slot } from "../../ui/page.ts";

export const BANNER_TICK_MS = 5000;

export interface BannerEntry {
  key: string;
  title: string;
  desc: string;
}

/** Shown while the cafe has no announcement. */
export const BUILT_IN_ENTRY: BannerEntry = {
  key: "built-in",
  title: "INFO DEZA:",
  desc: "Selalu jaga kebersihan kafe kita bersama!",
};

export interface BannerState {
  announcements: Slot<KeyedAnnouncement[]>;
  /** Ticks of the rotation so far. */
  bannerPage: number;
  /** The page the pager shows. */
  shownPage: number;
}

/** The rotating announcement banner of the dashboard home. */
export class AnnouncementBanner extends Page<BannerState> {
  static readonly view = () => import("./announcement_banner_view.tsx");
  readonly screenName = "AnnouncementBanner";

  constructor(
    private readonly env: AppEnv,
    private readonly companyId: string,
    /** Whether the pager is on screen (the home tab of the dashboard on top). */
    private readonly onScreen: () => boolean,
  ) {
    super(env.devices.clock, { announcements: LOADING, bannerPage: 0, shownPage: 0 });
  }

  protected override onOpen(): void {
    this.follow("announcements", this.env.data.cafe(this.companyId).announcements.watchAll(), () => {
      // An entry removed under the pager: it stays within the pages that remain.
      this.setState((s) => ({ shownPage: Math.min(s.shownPage, this.entries.length - 1) }));
    });
  }

  get entries(): BannerEntry[] {
    const { announcements } = this.state;
    const stored = announcements.status === "ready" ? announcements.value : [];
    if (stored.length === 0) return [BUILT_IN_ENTRY];
    return stored.map((a) => ({ key: a.key, title: a.title ?? "INFO:", desc: a.desc ?? "-" }));
  }

  /** Every 5 seconds the pager heads for page 1, 2, 0, ... and stops at its last page. */
  _startBannerTimer(): void {
    this.every(BANNER_TICK_MS, () => {
      if (!this.onScreen()) return;
      const bannerPage = this.state.bannerPage + 1;
      this.setState({ bannerPage, shownPage: Math.min(bannerPage % 3, this.entries.length - 1) });
    });
  }

  /** A swipe to another page. */
  showPage(index: number): void {
    this.setState({ shownPage: Math.max(0, Math.min(index, this.entries.length - 1)) });
  }

  _bukaInfo(index: number): void {
    const entry = this.entries[index];
    if (entry) void this.env.navigatorKey.push(new InfoDetailPage(this.clock, entry.title, entry.desc, index));
  }
}

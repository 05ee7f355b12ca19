import type { UserFacts } from "../../data/users.ts";
import type { AppEnv } from "../../env/env.ts";
import { Page } from "../../ui/page.ts";

/** The rotating announcement banner (not built yet: a placeholder). */
export class AnnouncementBannerSection extends Page<Record<string, never>> {
  static readonly view = () => import("./announcement_banner_view.tsx");
  readonly screenName = "AnnouncementBannerSection";

  constructor(
    readonly env: AppEnv,
    readonly facts: UserFacts,
  ) {
    super(env.devices.clock, {});
  }

  /** Starts the five-second banner tick. */
  _startBannerTimer(): void {}
}

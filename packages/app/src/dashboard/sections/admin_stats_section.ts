import type { UserFacts } from "../../data/users.ts";
import type { AppEnv } from "../../env/env.ts";
import { Page } from "../../ui/page.ts";

/** The statistic boxes "Hadir" and "Izin" of today (not built yet: a placeholder). */
export class AdminStatsSection extends Page<Record<string, never>> {
  static readonly view = () => import("./admin_stats_view.tsx");
  readonly screenName = "AdminStatsSection";

  constructor(
    readonly env: AppEnv,
    readonly facts: UserFacts,
  ) {
    super(env.devices.clock, {});
  }
}

/*
 * Holds the environment and the user's facts for a page with an empty state, which takes its clock
 * from that same environment's devices.
 */
import type { UserFacts } from "../../data/users.ts";
import type { AppEnv } from "../../env/env.ts";
import { Page } from "../../ui/page.ts";

/** Today's check-ins, newest first (not built yet: a placeholder). */
export class RecentActivitySection extends Page<Record<string, never>> {
  static readonly view = () => import("./recent_activity_view.tsx");
  readonly screenName = "RecentActivitySection";

  constructor(
    readonly env: AppEnv,
    readonly facts: UserFacts,
  ) {
    super(env.devices.clock, {});
  }
}

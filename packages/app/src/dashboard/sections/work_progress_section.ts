import type { UserFacts } from "../../data/users.ts";
import type { AppEnv } from "../../env/env.ts";
import { Page } from "../../ui/page.ts";

/** The employee's shift of today and how far through it they are (not built yet: a placeholder). */
export class WorkProgressSection extends Page<Record<string, never>> {
  static readonly view = () => import("./work_progress_view.tsx");
  readonly screenName = "WorkProgressSection";

  constructor(
    readonly env: AppEnv,
    readonly facts: UserFacts,
  ) {
    super(env.devices.clock, {});
  }
}

import type { UserFacts } from "../../data/users.ts";
import type { AppEnv } from "../../env/env.ts";
import { Page } from "../../ui/page.ts";

/** The employee's month calendar of shifts (not built yet: a placeholder). */
export class EmployeeCalendarSection extends Page<Record<string, never>> {
  static readonly view = () => import("./employee_calendar_view.tsx");
  readonly screenName = "EmployeeCalendarSection";

  constructor(
    readonly env: AppEnv,
    readonly facts: UserFacts,
  ) {
    super(env.devices.clock, {});
  }
}

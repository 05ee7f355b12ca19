import type { UserFacts } from "../../data/users.ts";
import type { AppEnv } from "../../env/env.ts";
import { Page } from "../../ui/page.ts";

/** The lateness rule summary with its detail dialog (not built yet: a placeholder). */
export class SalaryRuleSection extends Page<Record<string, never>> {
  static readonly view = () => import("./salary_rule_view.tsx");
  readonly screenName = "SalaryRuleSection";

  constructor(
    readonly env: AppEnv,
    readonly facts: UserFacts,
  ) {
    super(env.devices.clock, {});
  }
}

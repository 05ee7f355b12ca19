/*
 * Keeps the company's salary rules current for a summary card and opens the full rules on request.
 * It starts from the default rules, so the card has a tolerance to show before the first value
 * arrives.
 */
import { DEFAULT_SALARY_RULES, type SalaryRuleValues } from "../../data/settings.ts";
import type { AppEnv } from "../../env/env.ts";
import { Page } from "../../ui/page.ts";
import { AturanDetailDialog } from "./aturan_detail_dialog.ts";

export interface SalaryRuleInfoState {
  rules: SalaryRuleValues;
}

/** The employee's summary of the lateness rules, with the rules in full in a dialog. */
export class SalaryRuleInfo extends Page<SalaryRuleInfoState> {
  static readonly view = () => import("./salary_rule_info_view.tsx");
  readonly screenName = "SalaryRuleInfo";

  constructor(
    private readonly env: AppEnv,
    private readonly companyId: string,
  ) {
    super(env.devices.clock, { rules: DEFAULT_SALARY_RULES });
  }

  protected override onOpen(): void {
    this.listen(this.env.data.cafe(this.companyId).settings.watchSalaryRules(), (rules) => this.setState({ rules }));
  }

  _showAturanDetailDialog(): void {
    // The dialog receives the rules as they stand at this moment; later updates reach the summary
    // only.
    void this.env.navigatorKey.push(new AturanDetailDialog(this.clock, this.state.rules));
  }
}

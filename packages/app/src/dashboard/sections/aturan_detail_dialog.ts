/*
 * Turns the salary rule values into four display rows of lateness ranges and penalties, and holds
 * them for a dialog that closes without a result.
 */
import type { SalaryRuleValues } from "../../data/settings.ts";
import type { Clock } from "../../device/clock.ts";
import { DialogPage } from "../../ui/dialog_page.ts";
import { decimalText } from "../../ui/number_text.ts";

export interface RuleRow {
  title: string;
  range: string;
  percent: string;
  /**
   * A key for the row's colour, not a colour itself; the view has to map it.
   */
  tone: "success" | "warning" | "deepOrange" | "error";
}

/** The four rows of the lateness rules for tolerance t. */
export function ruleRowsOf({ toleransi: t, denda_ringan, denda_sedang, denda_berat }: SalaryRuleValues): RuleRow[] {
  // Whole minutes keep the ranges adjoining. With a tolerance of 10.7, `whole` is 10 and the rows
  // read 0 - 10, 11 - 25, 26 - 55 and > 55.
  const whole = Math.trunc(t);
  return [
    { title: "✅ Aman", range: `0 - ${whole} menit`, percent: "0%", tone: "success" },
    { title: "⚠️ Ringan", range: `${whole + 1} - ${whole + 15} menit`, percent: `${decimalText(denda_ringan)}%`, tone: "warning" },
    {
      title: "⚠️ Sedang",
      range: `${whole + 16} - ${whole + 45} menit`,
      percent: `${decimalText(denda_sedang)}%`,
      tone: "deepOrange",
    },
    { title: "⛔ Berat", range: `> ${whole + 45} menit`, percent: `${decimalText(denda_berat)}%`, tone: "error" },
  ];
}

/** "Aturan Sanksi": the rules as the employee reads them. */
export class AturanDetailDialog extends DialogPage {
  static readonly view = () => import("./aturan_detail_view.tsx");
  readonly screenName = "AturanDetailDialog";
  readonly rows: RuleRow[];

  constructor(clock: Clock, rules: SalaryRuleValues) {
    super(clock);
    // Computed once, when the dialog is built: rules that change while it is open do not alter its
    // rows.
    this.rows = ruleRowsOf(rules);
  }

  mengerti(): void {
    this.finish(undefined);
  }
}

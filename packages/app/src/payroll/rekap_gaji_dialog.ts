/*
 * Works out the month's deductions once, in the constructor, and keeps the result for the view, so
 * later changes to the records do not reach an open dialog.
 */
import type { SalaryRuleValues } from "../data/settings.ts";
import type { Clock } from "../device/clock.ts";
import { DialogPage } from "../ui/dialog_page.ts";
import { oneDecimalPercent } from "./lateness.ts";
import { type MonthEntry, type RecapSummary, rekapGaji } from "./salary_recap.ts";

/** "Rekap Potongan (Bulanan)": the month's deductions per person, computed when it opens. */
export class RekapGajiDialog extends DialogPage {
  static readonly view = () => import("./rekap_gaji_view.tsx");
  readonly screenName = "RekapGajiDialog";
  readonly summaries: readonly RecapSummary[];

  constructor(clock: Clock, entries: readonly MonthEntry[], rules: SalaryRuleValues) {
    super(clock);
    this.summaries = rekapGaji(entries, rules);
  }

  /**
   * Rounds for display only: a total of 8.5 reads "Total Potongan: 8.5%", and summary.total itself
   * stays unrounded.
   */
  totalText(summary: RecapSummary): string {
    return `Total Potongan: ${oneDecimalPercent(summary.total)}`;
  }

  tutup(): void {
    this.back();
  }
}

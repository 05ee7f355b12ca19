import type { SalaryRuleValues } from "../data/settings.ts";
import { deductionFor, percentText } from "./lateness.ts";

/** One attendance record of the month as the recap needs it. */
export interface MonthEntry {
  email: string;
  name: string;
  date: string;
  lateMinutes: number;
  /** For the export's hours: the record's check-in and check-out ("HH:mm") and its shift. */
  checkIn?: string;
  checkOut?: string;
  shift?: string;
}

/** One person's deductions of the month. */
export interface RecapSummary {
  email: string;
  /** The name of the person's first record of the month. */
  name: string;
  total: number;
  /** One line per penalised record, in record order. */
  lines: string[];
}

/**
 * The month's deductions per e-mail, in the order the e-mails first appear; only persons whose total
 * is above 0. Only the minutes count, not whether the record was marked late.
 */
export function rekapGaji(entries: readonly MonthEntry[], rules: SalaryRuleValues): RecapSummary[] {
  const summaries = new Map<string, RecapSummary>();
  for (const entry of entries) {
    let summary = summaries.get(entry.email);
    if (!summary) {
      summary = { email: entry.email, name: entry.name, total: 0, lines: [] };
      summaries.set(entry.email, summary);
    }
    const percent = deductionFor(entry.lateMinutes, rules);
    if (!(percent > 0)) continue;
    summary.total += percent;
    summary.lines.push(`${entry.date}: Telat ${entry.lateMinutes} mnt (-${percentText(percent)}%)`);
  }
  return [...summaries.values()].filter((summary) => summary.total > 0);
}

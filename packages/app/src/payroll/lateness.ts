import type { SalaryRuleValues } from "../data/settings.ts";

/**
 * The lateness rule shared by the rule screen, the report, the recap and the dashboard's summary:
 * for m whole minutes late and tolerance T, nothing up to T, the light percentage up to T + 15, the
 * medium one up to T + 45 and the heavy one above. A boundary belongs to the lower category.
 */
export type LatenessCategory = "aman" | "ringan" | "sedang" | "berat";

export function latenessCategory(minutes: number, tolerance: number): LatenessCategory {
  if (minutes <= tolerance) return "aman";
  if (minutes <= tolerance + 15) return "ringan";
  if (minutes <= tolerance + 45) return "sedang";
  return "berat";
}

/** The percentage of pay that `minutes` of lateness cost under `rules`. */
export function deductionFor(minutes: number, rules: SalaryRuleValues): number {
  switch (latenessCategory(minutes, rules.toleransi)) {
    case "aman":
      return 0;
    case "ringan":
      return rules.denda_ringan;
    case "sedang":
      return rules.denda_sedang;
    case "berat":
      return rules.denda_berat;
  }
}

/** A percentage in its shortest form that reads back the same, whole numbers with ".0" (1.0, 2.5). */
export function percentText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

/** A percentage with exactly one decimal, an exact half going away from zero (1.25 gives "1.3%"). */
export function oneDecimalPercent(value: number): string {
  // toFixed rounds the exact value of the number, a tie to the larger magnitude.
  return `${value.toFixed(1)}%`;
}

/*
 * Pins down the lateness rule at its category boundaries and the two ways of writing a percentage.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SALARY_RULES } from "../data/settings.ts";
import { deductionFor, latenessCategory, oneDecimalPercent, percentText } from "./lateness.ts";

// Each limit is tested with the minute after it. Tolerance 15 puts the limits at 15, 30 and 60;
// tolerance 0 moves them to 0, 15 and 45.
describe("the lateness categories", () => {
  it.each([
    [15, 0, "aman"],
    [15, 15, "aman"],
    [15, 16, "ringan"],
    [15, 30, "ringan"],
    [15, 31, "sedang"],
    [15, 60, "sedang"],
    [15, 61, "berat"],
    [0, 0, "aman"],
    [0, 1, "ringan"],
    [0, 15, "ringan"],
    [0, 16, "sedang"],
    [0, 45, "sedang"],
    [0, 46, "berat"],
  ])("tolerance %i, %i minutes: %s", (tolerance, minutes, category) => {
    expect(latenessCategory(minutes, tolerance)).toBe(category);
  });

  it("costs the category's percentage, whatever it was saved as", () => {
    const rules = { toleransi: 15, denda_ringan: 1.0, denda_sedang: 150, denda_berat: -1 };
    // Rates of 150 and -1 come back unclamped, so callers have to deal with odd values themselves.
    expect([10, 16, 45, 61].map((m) => deductionFor(m, rules))).toEqual([0, 1.0, 150, -1]);
    expect(deductionFor(61, DEFAULT_SALARY_RULES)).toBe(5.0);
  });
});

describe("percentages as text", () => {
  it.each([
    [1, "1.0", "1.0%"],
    [2.5, "2.5", "2.5%"],
    [10, "10.0", "10.0%"],
    [1.25, "1.25", "1.3%"],
    [-1.25, "-1.25", "-1.3%"],
    [1.1 + 2.2, "3.3000000000000003", "3.3%"],
    [0, "0.0", "0.0%"],
  ])("%d: shortest %s, one decimal %s", (value, shortest, oneDecimal) => {
    // The 1.1 + 2.2 row separates the two forms: the shortest text keeps the floating-point tail,
    // the other rounds it away.
    expect(percentText(value)).toBe(shortest);
    expect(oneDecimalPercent(value)).toBe(oneDecimal);
  });
});

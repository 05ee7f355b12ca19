/*
 * Pins the exact texts that record keys, dates and company ids are built from, since stored
 * records are found by them.
 */
import { describe, expect, it } from "vitest";
import { companyIdAt, dateText, employeeDayKey, encodedEmail, timeText } from "./key_forms.ts";

describe("key forms", () => {
  it.each([
    ["Budi.Santoso@Kafe.id", "Budi_Santoso_Kafe_id"],
    ["budi_santoso@kafe.id", "budi_santoso_kafe_id"],
    ["a.b@c", "a_b_c"],
    ["a_b_c", "a_b_c"],
  ])("encodes %s as %s", (email, key) => {
    expect(encodedEmail(email)).toBe(key);
  });

  // Encoding cannot be reversed, and two such addresses would share one record per day.
  it("gives addresses that differ only in '.', '@' and '_' the same dated key", () => {
    expect(employeeDayKey("a.b@c.d", "2026-01-05")).toBe("a_b_c_d_2026-01-05");
    expect(employeeDayKey("a_b_c_d", "2026-01-05")).toBe(employeeDayKey("a.b@c.d", "2026-01-05"));
  });

  it("formats device-local dates, times and company ids", () => {
    // Month 0 is January; local date parts keep the result independent of the time zone.
    const at = new Date(2026, 0, 5, 8, 3, 9);
    expect(dateText(at)).toBe("2026-01-05");
    expect(timeText(at)).toBe("08:03");
    expect(companyIdAt(at)).toBe("DEZA-20260105080309");
  });
});

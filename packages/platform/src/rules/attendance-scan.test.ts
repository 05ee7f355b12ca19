/*
 * Tests PreviousTokens by itself, feeding its observe method hand-built changes and a clock held
 * in a plain variable or fixed at zero, then asking previousOf what it remembers.
 */
import { type Change, parsePath } from "@kafe/tree";
import { describe, expect, it } from "vitest";
import { PREVIOUS_TOKEN_GRACE_MS, PreviousTokens } from "./attendance-scan.ts";

/**
 * observe compares paths key by key, so the text is parsed into keys first.
 */
const change = (path: string, value: Change["value"]): Change => ({ path: parsePath(path), value });

describe("the token a rotation replaced", () => {
  it.each([
    ["the token itself", change("companies/C1/settings/qr_code/token", "NEW")],
    ["the code above it", change("companies/C1/settings/qr_code", { token: "NEW" })],
    ["the settings above it", change("companies/C1/settings", { qr_code: { token: "NEW" } })],
    ["the whole cafe", change("companies/C1", { settings: { qr_code: { token: "NEW" } } })],
  ])("is learnt from a write to %s", (_name, rotation) => {
    let clock = 0;
    const tokens = new PreviousTokens(() => clock);
    // The first write only makes OLD the current token; the rotation then moves it to previous and
    // starts the grace period.
    tokens.observe([change("companies/C1/settings/qr_code/token", "OLD")]);
    tokens.observe([rotation]);
    expect(tokens.previousOf("C1")).toBe("OLD");
    clock += PREVIOUS_TOKEN_GRACE_MS + 1;
    expect(tokens.previousOf("C1")).toBeNull();
  });

  it("is not forgotten by writes elsewhere in the cafe", () => {
    const tokens = new PreviousTokens(() => 0);
    tokens.observe([change("companies/C1/settings/qr_code/token", "OLD")]);
    tokens.observe([change("companies/C1/settings/qr_code/token", "NEW")]);
    // None of these may count as a rotation of C1. Were the announcements write taken for one,
    // C1's current token would become null and its previous one NEW instead of OLD.
    tokens.observe([
      change("companies/C1/absensi/budi_2026-03-04", { status: "Check-in" }),
      change("companies/C1/settings/announcements", { a1: { title: "Rapat" } }),
      change("companies/C1/info_kafe", { nama: "Kopi" }),
      change("companies/C2/settings/qr_code/token", "OTHER"),
    ]);
    expect(tokens.previousOf("C1")).toBe("OLD");
  });
});

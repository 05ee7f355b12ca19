/*
 * Runs the clock-step scenario once and checks everything it recorded.
 */
import { describe, expect, it } from "vitest";
import { runClockJumps } from "./clock-jumps.ts";

describe("the system clock stepping back an hour, then forward a day, with a client connected", () => {
  it("keeps push keys and each path's timestamps in order, token lifetimes and failure windows in real time", async () => {
    const o = await runClockJumps();
    // Comparing with a sorted copy shows that the keys were already in string order when made.
    expect([...o.pushKeys].sort()).toEqual(o.pushKeys);
    // The comparator is needed because the default sort compares numbers as strings; equal stamps
    // pass.
    expect(o.pathStamps).toEqual([...o.pathStamps].sort((a, b) => a - b));
    // A new path takes the stepped clock as it is.
    expect(Math.abs(o.newPathLagMs)).toBeLessThan(60_000);
    expect(o).toMatchObject({
      tokenAfterBack: true,
      tokenAfterForward: true,
      tokenAfterItsHour: false,
      refreshAfterSteps: true,
      connectionKept: true,
      throttledAfterForward: "too-many-requests",
      throttledAfterWindow: "ok",
    });
  });
});

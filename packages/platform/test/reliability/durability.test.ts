/*
 * Kills the platform three times under write load; a fourth start replays the open writes and
 * reads the chat back for comparison.
 */
import { describe, expect, it } from "vitest";
import { runKillCycles } from "./durability.ts";

describe("durability under SIGKILL", () => {
  it("keeps every acknowledged write exactly once and the file intact across kills", async () => {
    const outcome = await runKillCycles(3);
    expect(outcome.acknowledged).toBeGreaterThan(0);
    expect(outcome).toMatchObject({ lost: [], doubled: [], corrupt: [] });
  }, 120_000);
});

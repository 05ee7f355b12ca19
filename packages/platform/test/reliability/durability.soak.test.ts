/*
 * Runs the kill-and-restart cycle at length, only when soaking is on, and expects no write lost or
 * doubled and no failed integrity check.
 */
import { describe, expect, it } from "vitest";
import { runKillCycles } from "./durability.ts";
import { soaking, soakNumber } from "./soak.ts";

describe.skipIf(!soaking)("durability under SIGKILL (soak)", () => {
  const kills = soakNumber("SOAK_KILLS", 50);
  it(`keeps every acknowledged write exactly once across ${kills} kills`, async () => {
    const outcome = await runKillCycles(kills);
    expect(outcome.acknowledged).toBeGreaterThan(0);
    expect(outcome).toMatchObject({ lost: [], doubled: [], corrupt: [] });
  }, 0);
});

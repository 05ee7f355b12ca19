/*
 * Repeats the bad-frame check with far more frames when soaking is on; the timeout of 0 disables
 * Vitest's limit.
 */
import { describe, it } from "vitest";
import { expectBadInputSurvived } from "./bad-input.check.ts";
import { soaking, soakNumber } from "./soak.ts";

describe.skipIf(!soaking)("bad input (soak)", () => {
  const frames = soakNumber("SOAK_BAD_FRAMES", 100_000);
  it(`answers ${frames} bad frames and stays healthy`, () => expectBadInputSurvived(frames, 5), 0);
});

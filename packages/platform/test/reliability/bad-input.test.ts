/*
 * Runs the bad-frame check with 5000 frames from five senders within a minute.
 */
import { describe, it } from "vitest";
import { expectBadInputSurvived } from "./bad-input.check.ts";

describe("bad input", () => {
  it(
    "answers every malformed, oversized, traversing or refused frame and stays healthy",
    () => expectBadInputSurvived(5000, 5),
    60_000,
  );
});

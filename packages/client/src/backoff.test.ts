/*
 * Checks the waits a backoff hands out, replacing its random source with a constant so that the
 * results are exact.
 */
import { describe, expect, it } from "vitest";
import { Backoff } from "./backoff.ts";

const policy = { firstMs: 1_000, maxMs: 30_000 };

/** The next `count` waits of `backoff`. */
function waits(backoff: Backoff, count: number): number[] {
  return Array.from({ length: count }, () => backoff.next());
}

describe("Backoff", () => {
  it.each([
    ["at least half of each step", 0, [500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000]],
    ["at most the whole step", 1, [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
  ])("doubles up to the cap, waiting %s", (_name, random, expected) => {
    // A random of 0 yields half the step and 1 the whole; the sixth step would be 32000, so the
    // cap makes it 30000, or 15000 at half.
    expect(waits(new Backoff(policy, () => random), 7)).toEqual(expected);
  });

  it("starts over after a success, and jumps to the cap when told to slow down", () => {
    const backoff = new Backoff(policy, () => 1);
    waits(backoff, 3);
    backoff.reset();
    expect(backoff.next()).toBe(1_000);
    backoff.toCap();
    expect(waits(backoff, 2)).toEqual([30_000, 30_000]);
    backoff.reset();
    expect(backoff.next()).toBe(1_000);
  });
});

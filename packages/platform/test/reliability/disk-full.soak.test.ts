/*
 * Runs the fill-and-free cycle many times on one small mounted disk, only when soaking is on, and
 * checks each round's answers before the totals taken after the final restart.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mountSmallDisk } from "../small-disk.ts";
import { runDiskFull } from "./disk-full.ts";
import { soaking, soakNumber } from "./soak.ts";

/**
 * Either a mounted disk or a string saying why there is none; without soaking no mount is tried.
 */
const disk = soaking ? mountSmallDisk(64) : "not soaking";
const unavailable = typeof disk === "string" ? disk : null;
if (soaking && unavailable) console.warn(`disk-full soak skipped: ${unavailable}`);
afterAll(() => {
  if (typeof disk !== "string") disk.unmount();
});

describe.skipIf(unavailable !== null)("a disk that fills up and is freed again and again (soak)", () => {
  const rounds = soakNumber("SOAK_DISK_ROUNDS", 20);
  it(`keeps every acknowledged write across ${rounds} rounds of a full disk`, async () => {
    if (typeof disk === "string") return;
    const outcome = await runDiskFull(disk, rounds, 200);
    for (const round of outcome.rounds) {
      // Without a refusal the disk never filled, and the round would prove nothing.
      expect(round.refused).toBeGreaterThan(0);
      expect(round).toMatchObject({ otherAnswers: [], refusedAfterFree: 0, uploadAfterFree: "ok", signUpAfterFree: "ok" });
    }
    expect(outcome).toMatchObject({ lost: [], refusedButStored: [], doubled: [], corrupt: [] });
  }, 0);
});

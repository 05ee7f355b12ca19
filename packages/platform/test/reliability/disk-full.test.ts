/*
 * Fills a small disk once, wherever one can be mounted, and checks what clients were answered
 * while it was full and after space was freed, then what the databases held after a restart.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mountSmallDisk } from "../small-disk.ts";
import { runDiskFull } from "./disk-full.ts";

const disk = mountSmallDisk(8);
const unavailable = typeof disk === "string" ? disk : null;
if (unavailable) console.warn(`disk-full test skipped: ${unavailable}`);
afterAll(() => {
  if (typeof disk !== "string") disk.unmount();
});

describe.skipIf(unavailable !== null)("a data folder on a disk that fills up", () => {
  it("keeps every acknowledged write, refuses the rest with resource-exhausted, and takes writes again once freed", async () => {
    if (typeof disk === "string") return;
    // One round, with the default of 20 refusals before the last free bytes are filled too.
    const outcome = await runDiskFull(disk, 1);
    const [round] = outcome.rounds;
    expect(round?.acknowledged).toBeGreaterThan(0);
    expect(round?.refused).toBeGreaterThan(0);
    expect(round).toMatchObject({
      otherAnswers: [],
      uploadWhileFull: "resource-exhausted",
      signUpWhileFull: "resource-exhausted",
      refusedAfterFree: 0,
      uploadAfterFree: "ok",
      signUpAfterFree: "ok",
    });
    expect(outcome).toMatchObject({ lost: [], refusedButStored: [], doubled: [], corrupt: [] });
  }, 120_000);
});

/*
 * Seeds two cafes into a temporary data folder, starts a platform on it and drives the bad-frame
 * run from members of the first cafe. The counts from that run are checked first, then the second
 * cafe's data is read and written over a fresh connection. Seeding has to come before the start,
 * because it writes straight into the folder's database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { startTestPlatform } from "../platform.ts";
import { RawTreeClient } from "../tree-client.ts";
import { runBadInput } from "./bad-input.ts";
import { type Member, seedCafes } from "./cafes.ts";

/** Sends `frames` bad frames to a real platform and checks that it answered each and stayed healthy. */
export async function expectBadInputSurvived(frames: number, senders: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kafe-bad-input-"));
  // One member more than the senders: with five senders there are six members, of whom the first
  // is the bystander and the other five send.
  const cafes = await seedCafes(dataDir, { cafes: 2, membersPerCafe: senders + 1, tokenSeconds: 24 * 3600 });
  const [mine, theirs] = cafes as [Member[], Member[]];
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on("unhandledRejection", onRejection);
  const tp = await startTestPlatform({ dataDir });
  try {
    const outcome = await runBadInput({
      url: tp.url,
      senders: mine.slice(1),
      other: theirs[0] as Member,
      bystander: mine[0] as Member,
      frames,
    });
    // Each sender's share is rounded up, so the total can exceed the request: 5001 frames over
    // five senders become 5005.
    expect(outcome.sent).toBeGreaterThanOrEqual(frames);
    expect(outcome).toMatchObject({
      answered: outcome.sent,
      internal: [],
      sendersClosed: 0,
      floodRefused: true,
      oversizedCloseCode: 1009,
      bystanderErrors: [],
    });
    expect(rejections).toEqual([]);

    // Healthy after: answers HTTP, and another cafe's data is as it was.
    expect((await fetch(`${tp.url}/healthz`)).status).toBe(200);
    const other = await RawTreeClient.connect(tp.treeUrl);
    await other.ok({ t: "auth", token: (theirs[0] as Member).token });
    const token = `companies/${(theirs[0] as Member).companyId}/settings/qr_code/token`;
    // Seeding writes no token here, so a value would have come from a bad frame.
    expect((await other.ok({ t: "get", path: token })).v).toBeNull();
    expect((await other.ok({ t: "get", path: `users/${(theirs[0] as Member).uid}` })).v).toMatchObject({ role: "admin" });
    await other.ok({ t: "set", path: token, v: "after" });
    expect((await other.ok({ t: "get", path: token })).v).toBe("after");
    await other.close();
  } finally {
    process.off("unhandledRejection", onRejection);
    await tp.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

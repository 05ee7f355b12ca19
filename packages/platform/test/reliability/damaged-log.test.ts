/*
 * Checks that a write-ahead log which lost committed writes is noticed rather than silently
 * accepted. Setup has a real server acknowledge 400 messages and a password change, then kills it
 * so that they stay in the logs. The cases damage a copy's log and expect both a server start and
 * the check command to refuse the folder. A last test starts on an unharmed copy, which shows that
 * the refusals come from the damage and not from the kill.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isTreeObject } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { markFileOf } from "../../src/wal-mark.ts";
import { RawTreeClient } from "../tree-client.ts";
import { authCall } from "./accounts.ts";
import { type Member, seedCafes } from "./cafes.ts";
import { damagedCopies } from "./damaged-copies.ts";
import { startPlatformProcess } from "./platform-process.ts";

const CLI = fileURLToPath(new URL("../../src/cli.ts", import.meta.url));
const MESSAGES = 400;
const OLD_PASSWORD = "kopi-susu-42";
const NEW_PASSWORD = "teh-manis-77";

const root = mkdtempSync(join(tmpdir(), "kafe-damaged-log-"));
/** A folder a killed server left: 400 acknowledged messages and a changed password, still in the logs. */
const template = join(root, "template");
let writer: Member;
afterAll(() => rmSync(root, { recursive: true, force: true }));

const treeUrl = (url: string) => `${url.replace(/^http/, "ws")}/tree/v1`;
const chatOf = (m: Member) => `companies/${m.companyId}/messages/group_chat`;

beforeAll(async () => {
  const [members] = await seedCafes(template, { cafes: 1, membersPerCafe: 1 });
  writer = (members as Member[])[0] as Member;
  const server = await startPlatformProcess(template);
  const client = await RawTreeClient.connect(treeUrl(server.url));
  await client.ok({ t: "auth", token: writer.token });
  // Waiting for each answer means that every message was acknowledged before the kill, so none may
  // be missing later. The number is padded, as in m0007.
  for (let n = 0; n < MESSAGES; n++) {
    await client.ok({
      t: "set",
      path: `${chatOf(writer)}/m${String(n).padStart(4, "0")}`,
      v: { nama: writer.uid, email: writer.email, photo_url: "", type: "text", pesan: `${n} ${"x".repeat(1500)}`, timestamp: n },
    });
  }
  await client.close();
  const ani = await authCall(server.url, "signUp", { email: "ani@example.test", password: OLD_PASSWORD });
  const changed = await fetch(`${server.url}/auth/v1/updatePassword`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${JSON.parse(ani.body).idToken}` },
    body: JSON.stringify({ password: NEW_PASSWORD }),
  });
  expect(changed.status).toBe(200);
  // The marks are kept at intervals of half a second.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // Killed, not stopped: a clean shutdown would let SQLite fold the logs into the databases and
  // leave nothing to damage. The wait above spans about three of the intervals at which the marks
  // are kept.
  await server.kill();
}, 60_000);

const damagedCopy = damagedCopies(root);

function flipByte(file: string, at: number): void {
  const bytes = readFileSync(file);
  // Exclusive-or with 0x40 flips one bit, so the byte is sure to change: an "x" (0x78) becomes an
  // "8" (0x38).
  bytes[at] = (bytes[at] as number) ^ 0x40;
  writeFileSync(file, bytes);
}

/** An offset half-way through the frames the log's mark says were committed (a log may run on past them, stale). */
function halfwayThroughCommits(dir: string, file: string): number {
  const { frames } = JSON.parse(readFileSync(markFileOf(join(dir, file)), "utf8")) as { frames: number };
  // A SQLite log has a 32-byte header, then frames of a 24-byte header and one page, here 4096
  // bytes. The extra 100 lands inside a frame's page data. With 10 frames the offset is 32 + 5 *
  // 4120 + 100 = 20732, so five whole frames come before it.
  return 32 + Math.floor(frames / 2) * (24 + 4096) + 100;
}

describe("a write-ahead log that lost committed writes", () => {
  // SQLite itself reports no error in these cases: it replays the log up to the first frame that
  // is incomplete or fails its checksum and ignores the rest. Cutting 2000 bytes is less than one
  // frame of 4120, so it spoils the last frame of the accounts log.
  it.each([
    [
      "tree.db-wal cut in half",
      "tree.db",
      (d: string) => truncateSync(join(d, "tree.db-wal"), halfwayThroughCommits(d, "tree.db")),
    ],
    [
      "a byte flipped inside tree.db-wal",
      "tree.db",
      (d: string) => flipByte(join(d, "tree.db-wal"), halfwayThroughCommits(d, "tree.db")),
    ],
    [
      "the end of accounts.db-wal cut off",
      "accounts.db",
      (d: string) => truncateSync(join(d, "accounts.db-wal"), statSync(join(d, "accounts.db-wal")).size - 2000),
    ],
  ])("is refused by serve and check when %s, naming the file and the backup", async (_name, file, damage) => {
    const dir = damagedCopy(template, damage);
    const reason = new RegExp(`${join(dir, file)} has lost committed writes.*restore the data folder from a backup`, "s");
    const started = await startPlatformProcess(dir).catch((error: Error) => error);
    // A server that did start is stopped before the expectation fails, so that no process is left
    // running.
    if (!(started instanceof Error)) await started.stop();
    expect(started).toBeInstanceOf(Error);
    expect((started as Error).message).toMatch(reason);
    // The check runs on the same folder after the refused start, so it also shows that the refusal
    // left the evidence of the loss in place.
    const check = spawnSync(process.execPath, ["--import", "tsx", CLI, "check", "--data", dir], { encoding: "utf8" });
    expect(check.status).toBe(1);
    expect(check.stderr).toMatch(reason);
  });

  it("is not there in the undamaged folder: every message and the new password are served", async () => {
    const dir = damagedCopy(template, () => undefined);
    const server = await startPlatformProcess(dir);
    try {
      const reader = await RawTreeClient.connect(treeUrl(server.url));
      await reader.ok({ t: "auth", token: writer.token });
      const chat = (await reader.ok({ t: "get", path: chatOf(writer) })).v;
      await reader.close();
      // Anything but an object counts as 0 messages, which fails the comparison instead of
      // throwing in Object.keys.
      expect(isTreeObject(chat) ? Object.keys(chat).length : 0).toBe(MESSAGES);
      // The old password working again would mean that the change in the accounts log was lost.
      expect((await authCall(server.url, "signIn", { email: "ani@example.test", password: OLD_PASSWORD })).status).toBe(401);
      expect((await authCall(server.url, "signIn", { email: "ani@example.test", password: NEW_PASSWORD })).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

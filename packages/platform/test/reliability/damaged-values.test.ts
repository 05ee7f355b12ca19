/*
 * Damages the content of a data folder, a stored message or a picture file, where the database and
 * the folder still look whole from outside. Setup stores one of each through a real server and
 * stops it cleanly. The tests damage a copy, run the check command on it and compare its exit code
 * and message. For pictures and for the undamaged copy, a server is started as well to see what
 * clients would get. The member and the picture's path are filled in by the setup, so the helpers
 * that use them work only after it.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawTreeClient } from "../tree-client.ts";
import { type Member, seedCafes } from "./cafes.ts";
import { damagedCopies } from "./damaged-copies.ts";
import { startPlatformProcess } from "./platform-process.ts";

const CLI = fileURLToPath(new URL("../../src/cli.ts", import.meta.url));
const TEXT = "Kopi susu gula aren, dua gelas untuk meja tujuh";
/**
 * One buffer serves as the upload, as the reference for what is served and as the length of the
 * overwritten case: 8 + 40,000 = 40,008 bytes.
 */
const PICTURE = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(40_000)]);

const root = mkdtempSync(join(tmpdir(), "kafe-damaged-values-"));
/** A cleanly stopped folder with one chat message and one picture. */
const template = join(root, "template");
let member: Member;
let picturePath: string;
afterAll(() => rmSync(root, { recursive: true, force: true }));

const treeUrl = (url: string) => `${url.replace(/^http/, "ws")}/tree/v1`;
/**
 * A function, not a constant, because `member` has no value until beforeAll has run.
 */
const messagePath = () => `companies/${member.companyId}/messages/group_chat/m1/pesan`;

beforeAll(async () => {
  const [members] = await seedCafes(template, { cafes: 1, membersPerCafe: 1 });
  member = (members as Member[])[0] as Member;
  const server = await startPlatformProcess(template);
  try {
    const client = await RawTreeClient.connect(treeUrl(server.url));
    await client.ok({ t: "auth", token: member.token });
    await client.ok({
      t: "set",
      path: `companies/${member.companyId}/messages/group_chat/m1`,
      v: { nama: member.uid, email: member.email, photo_url: "", type: "text", pesan: TEXT, timestamp: 1 },
    });
    await client.close();
    const uploaded = await fetch(`${server.url}/storage/v1/object/avatars/chat/chat_1.jpg`, {
      method: "POST",
      headers: { authorization: `Bearer ${member.token}`, "content-type": "image/png" },
      body: PICTURE,
    });
    // The path is taken from the answer, not from the request's URL; the file on disk and the
    // public address are both derived from it.
    picturePath = ((await uploaded.json()) as { path: string }).path;
  } finally {
    // The clean stop matters to changeStoredLetter, which looks for the message in tree.db itself
    // and not in its log.
    await server.stop();
  }
}, 60_000);

const damagedCopy = damagedCopies(root);

const pictureFile = (dir: string) => join(dir, "storage", "objects", "avatars", ...picturePath.split("/"));

/** One letter of the stored message changed in the database file, as a failing disk might. */
function changeStoredLetter(dir: string): void {
  const file = join(dir, "tree.db");
  const bytes = readFileSync(file);
  const at = bytes.indexOf(Buffer.from(TEXT));
  // indexOf gives -1 when the text is not found, and writing to index -1 would leave the bytes
  // unchanged without an error. This stops the test instead.
  expect(at).toBeGreaterThan(0);
  // "Kopi" becomes "Xopi". The length stays the same, so the database's structure remains valid
  // and only a look at the value itself can reveal the change.
  bytes[at] = "X".charCodeAt(0);
  writeFileSync(file, bytes);
}

function check(dir: string) {
  return spawnSync(process.execPath, ["--import", "tsx", CLI, "check", "--data", dir], { encoding: "utf8" });
}

/** What the server serves on the damaged folder: the message and the picture's status and bytes. */
async function served(dir: string): Promise<{ message: unknown; picture: number; pictureIntact: boolean }> {
  // The server is expected to start in spite of the damage: a spoiled picture does not block the
  // whole folder, unlike a spoiled database file.
  const server = await startPlatformProcess(dir);
  try {
    const client = await RawTreeClient.connect(treeUrl(server.url));
    await client.ok({ t: "auth", token: member.token });
    const message = (await client.ok({ t: "get", path: messagePath() })).v;
    await client.close();
    const response = await fetch(`${server.url}/storage/v1/object/public/avatars/${picturePath}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    return { message, picture: response.status, pictureIntact: bytes.equals(PICTURE) };
  } finally {
    await server.stop();
  }
}

describe("damage inside what is stored", () => {
  it("is absent from the undamaged folder: check says ok, the message and the picture are served as stored", async () => {
    const dir = damagedCopy(template, () => undefined);
    // Exit status 0 and exactly this line are the baseline for the failures below.
    expect(check(dir)).toMatchObject({ status: 0, stdout: `${dir}: ok\n` });
    expect(await served(dir)).toEqual({ message: TEXT, picture: 200, pictureIntact: true });
  });

  it("in a stored value of tree.db is found by check, naming the path", async () => {
    const dir = damagedCopy(template, changeStoredLetter);
    const run = check(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `damaged: ${join(dir, "tree.db")} holds a damaged value (not what was stored) at ${messagePath()}`,
    );
    expect(run.stderr).toMatch(/restore the data folder from a backup/);
  });

  // The two cases need different checks: 1000 bytes instead of 40,008 shows in the length, while
  // random bytes of the same length show only in the hash.
  it.each([
    ["cut short", (file: string) => truncateSync(file, 1000), "1000 bytes where"],
    ["overwritten", (file: string) => writeFileSync(file, randomBytes(PICTURE.length)), "its SHA-256 is not the one stored"],
  ])("in a picture %s is found by check and never served as the picture", async (_name, damage, reason) => {
    const dir = damagedCopy(template, (d) => damage(pictureFile(d)));
    const run = check(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`damaged: a picture in ${join(dir, "storage")}: avatars/${picturePath}: ${reason}`);
    // The damage stays confined to the picture: its request fails with 500, while the message is
    // served as stored.
    expect(await served(dir)).toMatchObject({ message: TEXT, picture: 500 });
  });
});

/*
 * Checks how the platform behaves when the ext4 disk under its data folder has no space left:
 * starting, checking and backing up must exit with advice, and an upload must be answered with
 * 507. The cases share one 16 MiB disk, mounted while the module loads, and each works in its own
 * subfolder. Each fills the disk only after its server has started on that subfolder, and frees it
 * in a `finally`, because a disk left full would break the next case.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { mountSmallDisk } from "../small-disk.ts";
import { authCall } from "./accounts.ts";
import { type Member, seedCafes } from "./cafes.ts";
import { startPlatformProcess } from "./platform-process.ts";

const CLI = fileURLToPath(new URL("../../src/cli.ts", import.meta.url));
// ext4, not tmpfs: only there does a start on a full disk die of SIGBUS.
const disk = mountSmallDisk(16, "ext4");
/**
 * A string from `mountSmallDisk` is the reason no disk could be mounted, for example a run without
 * root; the suite is then skipped, not failed.
 */
const unavailable = typeof disk === "string" ? disk : null;
if (unavailable) console.warn(`full-disk start test skipped: ${unavailable}`);
afterAll(() => {
  if (typeof disk !== "string") disk.unmount();
});

/**
 * Blocks until the command exits. A `serve` that wrongly started would run into the 20 s timeout
 * and be ended by a signal, which the caller's status and signal comparison catches. The backup
 * target is a sibling of the data folder, so it lies on the same full disk.
 */
function command(name: "check" | "serve" | "backup", dataDir: string) {
  const extra = { serve: ["--port", "0", "--host", "127.0.0.1"], check: [], backup: ["--out", `${dataDir}-backup`] }[name];
  return spawnSync(process.execPath, ["--import", "tsx", CLI, name, "--data", dataDir, ...extra], {
    encoding: "utf8",
    timeout: 20_000,
    env: { ...process.env, KAFE_LOG_LEVEL: "error" },
  });
}

/**
 * Sends a PNG signature followed by 256 KiB of filler, 262,152 bytes in all; a reply without an
 * `error` yields the code "ok".
 */
async function upload(url: string, member: Member): Promise<{ status: number; code: string }> {
  const response = await fetch(`${url}/storage/v1/object/avatars/chat/chat_1.jpg`, {
    method: "POST",
    headers: { authorization: `Bearer ${member.token}`, "content-type": "image/png" },
    body: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(256 * 1024, 7)]),
  });
  const body = (await response.json()) as { error?: { code: string } };
  return { status: response.status, code: body.error?.code ?? "ok" };
}

describe.skipIf(unavailable !== null)("a data folder on a full ext4 disk", () => {
  it.each(["killed", "stopped"] as const)(
    "is refused at start, by check and by backup with what to free, after the server was %s; starts once space is freed",
    async (how) => {
      if (typeof disk === "string") return;
      const dataDir = join(disk.dir, how);
      const server = await startPlatformProcess(dataDir);
      expect((await authCall(server.url, "signUp", { email: "ani@example.test", password: "kopi-susu-42" })).status).toBe(200);
      // Both calls wait for the process to exit, so it no longer runs when the disk is filled.
      await (how === "killed" ? server.kill() : server.stop());
      disk.fill();
      try {
        for (const name of ["check", "serve", "backup"] as const) {
          const run = command(name, dataDir);
          // A null signal rules out death by SIGBUS; `name` is compared too so that a failure
          // shows which command it was.
          expect({ name, status: run.status, signal: run.signal }).toEqual({ name, status: 1, signal: null });
          expect(run.stderr).toMatch(new RegExp(`${dataDir} is full .*at least 1 MiB free.*Free space on that disk`));
        }
      } finally {
        disk.release();
      }
      const again = await startPlatformProcess(dataDir);
      try {
        expect((await authCall(again.url, "signIn", { email: "ani@example.test", password: "kopi-susu-42" })).status).toBe(200);
      } finally {
        await again.stop();
      }
    },
    60_000,
  );

  it("answers the first upload, before the storage folder exists, with 507 resource-exhausted", async () => {
    if (typeof disk === "string") return;
    const dataDir = join(disk.dir, "first-upload");
    const [members] = await seedCafes(dataDir, { cafes: 1, membersPerCafe: 1 });
    const server = await startPlatformProcess(dataDir);
    try {
      // Guards the premise: the upload itself has to create the folder on a full disk.
      expect(existsSync(join(dataDir, "storage"))).toBe(false);
      disk.fill();
      expect(await upload(server.url, (members as Member[])[0] as Member)).toEqual({ status: 507, code: "resource-exhausted" });
      disk.release();
      expect(await upload(server.url, (members as Member[])[0] as Member)).toMatchObject({ status: 200 });
    } finally {
      // Needed when an expectation fails before the release above; releasing twice is harmless.
      disk.release();
      await server.stop();
    }
  }, 60_000);
});

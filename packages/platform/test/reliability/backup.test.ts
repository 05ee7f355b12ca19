/*
 * Backs up a platform process while a client keeps writing to it, then starts a second process
 * directly on the backup folder. The data is put in through the tree socket, the account service
 * and object storage, and read back from the restored server the same ways. Both servers work on
 * folders under one temporary root, which is removed at the end.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { RawTreeClient } from "../tree-client.ts";
import { authCall } from "./accounts.ts";
import { type Member, seedCafes } from "./cafes.ts";
import { startPlatformProcess } from "./platform-process.ts";

const bin = fileURLToPath(new URL("../../bin/kafe-platform.mjs", import.meta.url));
const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), "kafe-backup-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("backup of a running server and restore into a new data folder", () => {
  it("restores every write acknowledged before the backup began, the accounts and the objects", async () => {
    const dataDir = join(root, "data");
    // Seeding opens the tree file itself, so it has to finish before the server starts. One cafe
    // with one member yields just its admin.
    const [members] = await seedCafes(dataDir, { cafes: 1, membersPerCafe: 1 });
    const admin = (members as Member[])[0] as Member;
    const chat = `companies/${admin.companyId}/messages/group_chat`;
    const server = await startPlatformProcess(dataDir);
    let restored: Awaited<ReturnType<typeof startPlatformProcess>> | null = null;
    try {
      expect((await authCall(server.url, "signUp", { email: "dewi@example.test", password: "kopi-susu-42" })).status).toBe(200);
      const upload = await fetch(`${server.url}/storage/v1/object/avatars/chat/chat_1.jpg`, {
        method: "POST",
        headers: { authorization: `Bearer ${admin.token}` },
        body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      });
      expect(upload.status).toBe(200);
      // A chat picture is stored under an unguessable name of the server's choosing.
      const picture = ((await upload.json()) as { path: string }).path;
      // Replacing only the leading "http" turns http into ws and https into wss.
      const client = await RawTreeClient.connect(`${server.url.replace(/^http/, "ws")}/tree/v1`);
      await client.ok({ t: "auth", token: admin.token });
      // Resolves once the server acknowledges the write. Keys are padded to five digits, so 7
      // becomes m00007.
      const write = (n: number) =>
        client.ok({
          t: "set",
          path: `${chat}/m${String(n).padStart(5, "0")}`,
          v: { nama: admin.uid, pesan: `pesan ${n}`, email: admin.email },
        });
      // These hundred writes, m00000 to m00099, are acknowledged before the backup starts and are
      // the ones checked after the restore.
      for (let n = 0; n < 100; n++) await write(n);

      // Writes go on while the backup runs.
      let writing = true;
      let n = 100;
      const writer = (async () => {
        // Sends one write at a time, from m00100 on. These may or may not be in the backup, so
        // nothing is asserted about them.
        while (writing) await write(n++);
      })();
      const out = join(root, "backup");
      const answer = await run(process.execPath, [bin, "backup", "--data", dataDir, "--out", out]);
      writing = false;
      // Lets the write in flight be acknowledged before its socket is closed.
      await writer;
      await client.close();
      expect(answer.stdout).toMatch(/tree\.db\t\d+ bytes[\s\S]*accounts\.db[\s\S]*backup written to/);
      // The mask strips the file type bits from mode, leaving the permissions: read and write for
      // the owner only.
      expect(statSync(join(out, "accounts.db")).mode & 0o777).toBe(0o600);

      // A second backup into a folder that is not empty is refused.
      mkdirSync(join(root, "taken"));
      writeFileSync(join(root, "taken", "x"), "");
      // A non-zero exit rejects the promise, and the error message includes what the command wrote
      // to stderr.
      await expect(run(process.execPath, [bin, "backup", "--data", dataDir, "--out", join(root, "taken")])).rejects.toThrow(
        /not empty/,
      );
      await server.stop();

      // Restoring: the backup folder is the data folder of the new server.
      expect((await run(process.execPath, [bin, "check", "--data", out])).stdout).toMatch(/: ok\n$/);
      restored = await startPlatformProcess(out);
      const reader = await RawTreeClient.connect(`${restored.url.replace(/^http/, "ws")}/tree/v1`);
      // This token was minted before the backup, so signing in with it also requires the restored
      // server to accept the old folder's tokens.
      await reader.ok({ t: "auth", token: admin.token });
      const stored = (await reader.ok({ t: "get", path: chat })).v as Record<string, unknown>;
      await reader.close();
      for (let i = 0; i < 100; i++) expect(stored[`m${String(i).padStart(5, "0")}`]).toBeDefined();
      expect((await authCall(restored.url, "signIn", { email: "dewi@example.test", password: "kopi-susu-42" })).status).toBe(200);
      // The picture is fetched by its stored name through the public route, without a token.
      expect((await fetch(`${restored.url}/storage/v1/object/public/avatars/${picture}`)).status).toBe(200);
    } finally {
      // On success the server was already stopped above, so stop has to tolerate a second call.
      await server.stop();
      await restored?.stop();
    }
  }, 60_000);
});

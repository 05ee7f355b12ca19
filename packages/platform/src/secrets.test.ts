/*
 * Checks that processes racing on one folder all end up with the same secrets. Each test starts
 * four child processes on a fresh temporary folder and compares the text they print; real
 * processes are needed because `loadSecrets` is synchronous, so calls within one process could
 * never overlap.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { loadSecrets } from "./secrets.ts";

const run = promisify(execFile);
const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the folders, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kafe-secrets-"));
  dirs.push(dir);
  return dir;
}

/** What a process starting on `dir` loads, as `{ tokenKey, vapid }` text. */
async function loadedByAnotherProcess(dir: string): Promise<string> {
  const script = `import { loadSecrets } from ${JSON.stringify(new URL("./secrets.ts", import.meta.url).pathname)};
const s = loadSecrets(${JSON.stringify(dir)});
console.log(JSON.stringify({ tokenKey: s.tokenKey.toString("base64"), vapid: s.vapid }));`;
  // A child that exits with an error rejects here, failing the test.
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
  return stdout.trim();
}

describe("secrets", () => {
  it("are made once for processes starting together on an empty folder, owner-only", async () => {
    const dir = dataDir();
    const loaded = await Promise.all(Array.from({ length: 4 }, () => loadedByAnotherProcess(dir)));
    expect(new Set(loaded).size).toBe(1);
    const { vapid } = JSON.parse(loaded[0] as string) as { vapid: { publicKey: string; privateKey: string } };
    // An uncompressed P-256 point: one prefix byte and two 32-byte coordinates.
    expect(Buffer.from(vapid.publicKey, "base64url")).toHaveLength(65);
    expect(loadSecrets(dir).vapid).toEqual(vapid);
    // The mask drops the file type bits from the mode.
    expect(statSync(join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
  });

  it("complete a file of an earlier version once, keeping its token key, for processes starting together", async () => {
    const dir = dataDir();
    const tokenKey = randomBytes(32).toString("base64");
    // Without `vapid` the file needs completing, and the wider 0o644 shows that loading narrows
    // the mode.
    writeFileSync(join(dir, "secrets.json"), JSON.stringify({ tokenKey }), { mode: 0o644 });
    const loaded = await Promise.all(Array.from({ length: 4 }, () => loadedByAnotherProcess(dir)));
    expect(new Set(loaded).size).toBe(1);
    expect(JSON.parse(loaded[0] as string)).toMatchObject({ tokenKey });
    expect(statSync(join(dir, "secrets.json")).mode & 0o777).toBe(0o600);
  });
});

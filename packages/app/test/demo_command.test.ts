// `npm run demo` twice on one folder: the first run seeds the demo cafe and prints its passwords once,
// the second finds it and serves the same records.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deletePlatform, initializePlatform } from "@kafe/client";
import type { TreeValue } from "@kafe/tree";
import { afterAll, expect, it } from "vitest";

/**
 * Three levels up from `packages/app/test` is the repository root, where npm has to run to find
 * the `demo` script.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url));
/** A first start builds the app when its bundle is stale. */
const START_TIMEOUT_MS = 180_000;

const folder = mkdtempSync(join(tmpdir(), "kafe-demo-"));
/**
 * Both runs get this same path, which is how the second one comes upon the records of the first.
 */
const dataDir = join(folder, "data");
/**
 * A child enters right after its spawn and leaves once `stop` has seen it exit, so what remains
 * here is what a failed test left running.
 */
const running = new Set<ChildProcess>();

afterAll(() => {
  // The negative pid signals the whole process group: npm starts further processes, and killing
  // npm alone could leave the server alive.
  for (const child of running) if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

/** One `npm run demo` until it serves; resolves with its address and everything it printed. */
async function demo(): Promise<{ child: ChildProcess; url: string; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, KAFE_LOG_LEVEL: "warn" };
  // Only the copy loses the test runner's variables; with `NODE_ENV=test` inherited, a build at
  // start would be a development build.
  for (const name of Object.keys(env)) if (name === "NODE_ENV" || name.startsWith("VITEST")) delete env[name];
  // Port 0 lets the system choose a free port, so the real address can only be learned from the
  // output. `detached` gives the child its own process group, which the group signals depend on.
  const child = spawn("npm", ["run", "demo", "--", "--data", dataDir, "--port", "0", "--host", "127.0.0.1"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  running.add(child);
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), START_TIMEOUT_MS);
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      const line = /listening on (\S+)\n/.exec(output);
      if (line) {
        clearTimeout(timer);
        resolve((line[1] as string).replace(/\/$/, ""));
      }
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    // An early exit fails at once instead of waiting for the timeout. After the address is known
    // the promise is settled, so the exit caused by `stop` changes nothing.
    child.once("exit", (code) => reject(new Error(`demo exited (${code}):\n${output}`)));
  });
  // `output` is the text up to this moment; anything printed later is missing from it.
  return { child, url, output };
}

async function stop(child: ChildProcess): Promise<void> {
  // Listens before signalling, so the exit cannot slip by unheard.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
  await exited;
  running.delete(child);
}

/** What each screen would show of the cafe, read as the owner. */
async function cafeSummary(url: string, companyId: string, email: string, password: string) {
  const platform = initializePlatform({ url, name: `demo-check-${Date.now()}` });
  try {
    await platform.auth().signIn(email, password);
    const db = platform.database();
    const read = async (path: string) => (await db.readOnce(db.ref(`companies/${companyId}/${path}`))).value;
    // An absent collection reads as null and becomes an empty list, so it counts as 0 instead of
    // throwing.
    const records = (value: TreeValue) => Object.values((value ?? {}) as Record<string, Record<string, TreeValue>>);
    const attendance = records(await read("absensi"));
    // Tallies equal values: approved, approved, pending gives `{ approved: 2, pending: 1 }`. A
    // missing field is counted under "null".
    const count = (values: TreeValue[]) =>
      Object.fromEntries([...new Set(values)].map((v) => [String(v), values.filter((x) => x === v).length]));
    return {
      name: ((await read("info_kafe")) as Record<string, TreeValue>).nama_kafe,
      checkIns: attendance.length,
      late: attendance.filter((record) => record.is_telat === true).length,
      checkedOut: attendance.filter((record) => typeof record.jam_keluar === "string").length,
      shifts: records(await read("shifts")).length,
      shiftKinds: count(records(await read("shifts")).map((shift) => shift.jenis ?? null)),
      master: Object.keys((await read("master_jadwal")) ?? {}).length,
      location: ((await read("location")) as Record<string, TreeValue>).radius,
      leave: count(records(await read("izin_karyawan")).map((request) => request.status ?? null)),
      swaps: count(records(await read("shift_swaps")).map((request) => request.status ?? null)),
      chat: count(records(await read("messages/group_chat")).map((message) => message.type ?? null)),
      announcements: records(await read("settings/announcements")).length,
    };
  } finally {
    // Runs after a failed read too, so the instance is closed and its name freed.
    await deletePlatform(platform);
  }
}

it("seeds the demo cafe once, prints its passwords once, and serves the same cafe again", async () => {
  const first = await demo();
  const companyId = /company id (DEZA-\d{14})/.exec(first.output)?.[1] as string;
  // Maps each role to its e-mail and password. The lazy middle part lets a display name contain
  // spaces.
  const passwords = new Map(
    [...first.output.matchAll(/^ {2}(\w+)\s+.+?\s+(\S+@\S+)\s+(\S+)$/gm)].map((m) => [m[1], [m[2], m[3]]]),
  );
  expect([...passwords.keys()].sort()).toEqual(["admin", "karyawan", "manager", "owner"]);
  // Rows with the same role collapse into one key of the map, so the keys alone cannot show how
  // many accounts were printed.
  expect(first.output.match(/@kopisenja\.test/g)).toHaveLength(8);
  const [ownerEmail, ownerPassword] = passwords.get("owner") as [string, string];
  const seeded = await cafeSummary(first.url, companyId, ownerEmail, ownerPassword);
  // The first server has to be gone before another one opens the same data folder.
  await stop(first.child);

  expect(seeded).toMatchObject({
    name: "Kopi Senja",
    master: 7,
    location: 100,
    leave: { approved: 2, pending: 1, rejected: 1 },
    swaps: { pending_target: 1, pending_manager: 1, rejected: 1, approved: 1 },
    chat: { text: 4, image: 1 },
    announcements: 2,
  });
  // Four weeks of five people's shifts, most of them worked, some late, nearly all checked out.
  expect(seeded.checkIns).toBeGreaterThan(60);
  // With 80 check-ins, for example, these bounds accept 6 to 39 late ones, at least 65 check-outs
  // and at least 81 shifts.
  expect(seeded.late).toBeGreaterThan(5);
  expect(seeded.late).toBeLessThan(seeded.checkIns / 2);
  expect(seeded.checkedOut).toBeGreaterThan(seeded.checkIns * 0.8);
  expect(seeded.shifts).toBeGreaterThan(seeded.checkIns);
  // The approved holiday's shift went to a colleague, and the approved swap moved one.
  expect(seeded.shiftKinds).toMatchObject({ penggantian: 1, tukar_shift: expect.any(Number) });

  const second = await demo();
  expect(second.output).toContain("Seeded before");
  expect(second.output).not.toContain(ownerPassword);
  // Signing in with the first run's password shows that the accounts were kept too, and `toEqual`
  // compares the whole summary, including the counts only bounded above.
  expect(await cafeSummary(second.url, companyId, ownerEmail, ownerPassword)).toEqual(seeded);
  await stop(second.child);
});

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTreeDatabase } from "./sqlite-schema.ts";
import { openSqliteTreeStore } from "./sqlite-store.ts";

const platformDir = fileURLToPath(new URL("../..", import.meta.url));
const writer = path.join(platformDir, "test/fixtures/sqlite-writer.ts");

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tree-durability-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer until it has acknowledged `count` commits, then kills it; returns the numbers it printed. */
function writeThenKill(file: string, durability: string, count: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, file, durability], { cwd: platformDir });
    const acknowledged: number[] = [];
    let pending = "";
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // A chunk may end in the middle of a line, so the last piece is held back until the rest of it
    // arrives. One chunk may also carry several lines, so more than `count` numbers can be
    // returned.
    child.stdout.on("data", (chunk) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() as string;
      for (const line of lines) acknowledged.push(Number(line));
      if (acknowledged.length >= count) child.kill("SIGKILL");
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, so lines printed just before the kill are
    // still counted; "exit" could come before them.
    child.on("close", (_code, signal) => {
      if (signal === "SIGKILL") resolve(acknowledged);
      else reject(new Error(`the writer ended on its own: ${stderr}`));
    });
  });
}

describe("durability", () => {
  it.each([
    ["normal", 1],
    ["full", 2],
  ] as const)("opens in WAL mode with %s syncing", (durability, synchronous) => {
    // The folder "nested" does not exist yet, so opening has to create it.
    const db = openTreeDatabase(path.join(dir, "nested", "tree.db"), durability);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("synchronous", { simple: true })).toBe(synchronous);
    db.close();
  });

  it.each(["normal", "full"])("keeps every acknowledged commit when the process is killed (%s)", async (durability) => {
    const file = path.join(dir, "tree.db");
    const acknowledged = await writeThenKill(file, durability, 400);
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);

    const db = new Database(file);
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
    const store = openSqliteTreeStore({ file, indexes: [{ collection: "records", child: "n" }] });
    try {
      for (const n of acknowledged) {
        expect(await store.read(["records", String(n)]), `record ${n}`).toMatchObject({ n, nested: { b: `r${n}` } });
        expect(await store.hasWrite(`w${n}`)).toBe(true);
      }
      const last = acknowledged[acknowledged.length - 1] as number;
      // The writer may have committed further records whose numbers were never read here. Ending
      // at the last acknowledged number keeps those out of the comparison.
      const ordered = await store.query(["records"], { orderByChild: "n", endAt: last });
      expect(ordered.map(([key]) => Number(key))).toEqual(acknowledged);
    } finally {
      await store.close();
    }
  });
});

/*
 * Runs a real SQLite database in WAL mode next to a `LogMarks` on a 10 ms interval. The process's
 * kernel locks on the `-shm` index are listed before the marks start and again after several
 * turns, and the two lists must be equal.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { LogMarks, markFileOf } from "./wal-mark.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The POSIX locks this process holds on `file`, as the kernel lists them (without their place in the list). */
function locksHeldOn(file: string): string[] {
  // The kernel's table names a file by device and inode, not by path, hence the match on `:inode
  // `.
  const inode = statSync(file).ino;
  return readFileSync("/proc/locks", "utf8")
    .split("\n")
    .filter((line) => line.includes(`:${inode} `) && line.includes(` ${process.pid} `))
    .map((line) => line.replace(/^\d+:\s*/, ""));
}

describe("log marks of a running database", () => {
  it.runIf(process.platform === "linux")(
    "are kept without dropping SQLite's locks on the index, which would let another process reset it",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "kafe-marks-"));
      dirs.push(dir);
      const file = join(dir, "tree.db");
      const db = new Database(file);
      db.pragma("journal_mode = WAL");
      db.exec("CREATE TABLE t (x)");
      db.prepare("INSERT INTO t VALUES (1)").run();
      const held = locksHeldOn(`${file}-shm`);
      expect(held.length).toBeGreaterThan(0);

      // Each 60 ms wait spans several turns, so a descriptor closed after a read would show as
      // missing locks.
      const marks = new LogMarks([file], 10);
      try {
        await new Promise((r) => setTimeout(r, 60));
        db.prepare("INSERT INTO t VALUES (2)").run();
        await new Promise((r) => setTimeout(r, 60));
        expect(JSON.parse(readFileSync(markFileOf(file), "utf8"))).toMatchObject({ frames: expect.any(Number) });
        expect(locksHeldOn(`${file}-shm`)).toEqual(held);
      } finally {
        // The database goes first: `marks.close` closes the index descriptors, which drops this
        // process's locks on them.
        db.close();
        marks.close();
      }
    },
  );
});

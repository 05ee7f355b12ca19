/*
 * Damages copies of a used data folder, one way per case, and checks whether the platform refuses
 * to start or recovers. Setup builds two folders once: a cleanly closed one and one whose last
 * write is still in the write-ahead log. The tests work on copies of these, so the damage of one
 * case never reaches another. Some cases call buildPlatform in this process and look at the
 * rejection; others start the real command to see its exit code and error output. A refusal has to
 * name the file and point to a backup, and the table of database cases also checks that the file
 * was left as it was.
 */
import { randomBytes } from "node:crypto";
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setChange } from "@kafe/tree";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IN_USE_MARKER } from "../../src/data-folder.ts";
import { buildPlatform } from "../../src/http/app.ts";
import { makeSettings } from "../../src/settings.ts";
import { startTestPlatform } from "../platform.ts";
import { authCall } from "./accounts.ts";
import { openDataStore } from "./cafes.ts";
import { damagedCopies } from "./damaged-copies.ts";
import { startPlatformProcess } from "./platform-process.ts";

const root = mkdtempSync(join(tmpdir(), "kafe-damaged-"));
/** A data folder in use: an account, a cafe, shut down cleanly. */
const template = join(root, "template");
/** The same with writes still in the write-ahead log, as a killed server leaves it. */
const withLog = join(root, "with-log");

/**
 * Port 0 lets the system pick a free port, and appDir points at a folder the setup never creates.
 */
const settingsFor = (dataDir: string) =>
  makeSettings({ port: 0, host: "127.0.0.1", dataDir, appDir: join(dataDir, "no-app"), logLevel: "silent" });

beforeAll(async () => {
  const tp = await startTestPlatform({ dataDir: template });
  expect((await authCall(tp.url, "signUp", { email: "ani@example.test", password: "kopi-susu-42" })).status).toBe(200);
  await tp.seed("companies/c1/info_kafe", { nama_kafe: "Kafe Satu" });
  await tp.close();
  // The server is closed by now, so the store is opened directly to make one more commit whose log
  // can be caught on disk.
  const store = openDataStore(template);
  await store.commit([{ changes: setChange("companies/c1/info_kafe/alamat", "Jl. Mawar 1") }]);
  // Copied while the store is open: tree.db-wal holds the last commit, tree.db-shm says so.
  cpSync(template, withLog, { recursive: true });
  // Closing has to come after the copy: when the last connection closes, SQLite normally moves the
  // log into the database and deletes it.
  await store.close();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const damagedCopy = damagedCopies(root);

function garbageAfterHeader(file: string): void {
  // The first 4096 bytes stay, so the file still begins as a SQLite database and the damage shows
  // further in. In a file of 40,960 bytes, 36,864 are overwritten. The file must be at least 4096
  // bytes long, as randomBytes throws on a negative size.
  const bytes = readFileSync(file);
  randomBytes(bytes.length - 4096).copy(bytes, 4096);
  writeFileSync(file, bytes);
}

describe("a data folder with damaged, foreign or missing databases", () => {
  // A row holds the title, the file the error must name, the damage and the reason expected in the
  // message. The named file is not always the one touched last: with both databases gone, tree.db
  // is the one reported.
  it.each([
    ["tree.db truncated", "tree.db", (d: string) => truncateSync(join(d, "tree.db"), 6000), /truncated/],
    ["tree.db emptied", "tree.db", (d: string) => truncateSync(join(d, "tree.db"), 0), /is empty/],
    [
      "tree.db overwritten with garbage",
      "tree.db",
      (d: string) => writeFileSync(join(d, "tree.db"), randomBytes(40_000)),
      /not a SQLite database/,
    ],
    [
      "accounts.db damaged after its header",
      "accounts.db",
      (d: string) => garbageAfterHeader(join(d, "accounts.db")),
      /damaged|check/,
    ],
    [
      "tree.db of a newer format",
      "tree.db",
      (d: string) => {
        const db = new Database(join(d, "tree.db"));
        // SQLite stores user_version without using it itself; the refusal expected below reads it
        // as the format number.
        db.pragma("user_version = 3");
        db.close();
      },
      /newer version of the platform \(format 3/,
    ],
    [
      "tree.db replaced by a copy of accounts.db",
      "tree.db",
      (d: string) => copyFileSync(join(d, "accounts.db"), join(d, "tree.db")),
      /holds the accounts/,
    ],
    ["tree.db missing", "tree.db", (d: string) => rmSync(join(d, "tree.db")), /is missing/],
    ["accounts.db missing", "accounts.db", (d: string) => rmSync(join(d, "accounts.db")), /is missing/],
    [
      "tree.db missing along with kafe-platform.json",
      "tree.db",
      (d: string) => {
        // With the marker file gone too, the surviving database is what can still tell a used
        // folder from a new one, so the message must cite it.
        for (const f of ["tree.db", IN_USE_MARKER]) rmSync(join(d, f));
      },
      /tree\.db is missing, but this data folder is in use \(accounts\.db says so\)/,
    ],
    [
      "accounts.db missing along with kafe-platform.json",
      "accounts.db",
      (d: string) => {
        for (const f of ["accounts.db", IN_USE_MARKER]) rmSync(join(d, f));
      },
      /accounts\.db is missing, but this data folder is in use \(tree\.db says so\)/,
    ],
    [
      "both databases missing",
      "tree.db",
      (d: string) => {
        // Here the marker file stays, unlike in the two cases above, and neither database is left
        // to speak for the folder.
        for (const f of ["tree.db", "accounts.db"]) rmSync(join(d, f));
      },
      /is missing/,
    ],
  ])("refuses to start when %s, naming the file and the way out", async (_name, file, damage, reason) => {
    const dir = damagedCopy(template, damage);
    // Null stands for a missing file, so the comparison at the end covers both outcomes: a missing
    // file was not created, and a damaged one kept its bytes.
    const before = existsSync(join(dir, file)) ? readFileSync(join(dir, file)) : null;
    // Both expectations share this one promise, so the platform is built once and the same error
    // is matched twice.
    const start = buildPlatform(settingsFor(dir));
    await expect(start).rejects.toThrow(reason);
    await expect(start).rejects.toThrow(new RegExp(`${join(dir, file)}.*restore the data folder from a backup`, "s"));
    // Nothing was put in its place, nor changed.
    expect(existsSync(join(dir, file)) ? readFileSync(join(dir, file)) : null).toEqual(before);
  });

  it("refuses tree.db without the write-ahead log its index says held committed writes", async () => {
    // The index file tree.db-shm stays in the copy; it is the evidence that a log existed.
    const dir = damagedCopy(withLog, (d) => rmSync(join(d, "tree.db-wal")));
    await expect(buildPlatform(settingsFor(dir))).rejects.toThrow(/tree\.db has lost its write-ahead log.*restore/s);
  });

  it("starts on the copy that keeps its log, with the logged write there", async () => {
    // The damage does nothing here. Together with the test above, this shows that the refusal
    // comes from the missing log and not from copying an open store.
    const tp = await startTestPlatform({ dataDir: damagedCopy(withLog, () => undefined) });
    try {
      expect(await tp.platform.context.tree.read("companies/c1/info_kafe/alamat")).toBe("Jl. Mawar 1");
    } finally {
      await tp.close();
    }
  });

  it("makes a new push-devices file when only that one is missing, with a warning", async () => {
    // Unlike the two databases, this file may be replaced, so the start has to succeed.
    const dir = damagedCopy(template, (d) => rmSync(join(d, "push-devices.sqlite")));
    const tp = await startTestPlatform({ dataDir: dir });
    await tp.close();
    expect(existsSync(join(dir, "push-devices.sqlite"))).toBe(true);
  });

  it("says so on the command's standard error and exits with a failure", async () => {
    const dir = damagedCopy(template, (d) => rmSync(join(d, "accounts.db")));
    await expect(startPlatformProcess(dir)).rejects.toThrow(
      /exited \(1\).*accounts\.db is missing.*restore the data folder from a backup/s,
    );
  });

  // Twenty characters cannot hold the whole object, so parsing fails. "[]" does parse, but to an
  // array, which needs a check of its own.
  it.each([
    ["cut short", (text: string) => text.slice(0, 20), /secrets\.json is not valid JSON/],
    ["not an object", () => "[]", /secrets\.json does not hold a JSON object/],
  ])("refuses a secrets.json %s, naming the file and the fix", async (_name, damage, reason) => {
    const dir = damagedCopy(template, (d) => {
      const file = join(d, "secrets.json");
      writeFileSync(file, damage(readFileSync(file, "utf8")));
    });
    const start = startPlatformProcess(dir);
    await expect(start).rejects.toThrow(reason);
    await expect(start).rejects.toThrow(/exited \(1\).*Restore secrets\.json from a backup.*Removing it makes new secrets/s);
  });

  it("marks a folder from before the databases held the mark at its next start", async () => {
    const dir = damagedCopy(template, (d) => {
      for (const f of ["tree.db", "accounts.db"]) {
        const db = new Database(join(d, f));
        // Takes the mark out of both databases, leaving a folder that looks as it did before they
        // held one.
        db.exec("DROP TABLE folder_in_use");
        db.close();
      }
    });
    const server = await startPlatformProcess(dir);
    await server.stop();
    // Removes tree.db with its log, its index and the marker file, so the refusal below can rest
    // only on the mark that the start above put back into accounts.db. `force` is needed because a
    // clean stop may have removed the log and index already.
    for (const f of ["tree.db", "tree.db-wal", "tree.db-shm", IN_USE_MARKER]) rmSync(join(dir, f), { force: true });
    await expect(startPlatformProcess(dir)).rejects.toThrow(/exited \(1\).*tree\.db is missing.*accounts\.db says so.*restore/s);
  });

  it("marks a new folder as in use once its databases exist", async () => {
    const tp = await startTestPlatform();
    try {
      expect(existsSync(join(tp.dataDir, IN_USE_MARKER))).toBe(true);
    } finally {
      await tp.close();
    }
  });
});

/*
 * Runs the shared conformance suite against the SQLite store, then checks what shows only in the
 * database file: the write ids and index rows that remain, and how a version 1 file is brought
 * forward. Each test works in a fresh temporary folder, and the teardown closes the stores that
 * `open` recorded before it removes that folder. The file tests look at the tables through a
 * connection of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setChange } from "@kafe/tree";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeTreeStore } from "../../test/store-conformance.ts";
import { indexes as cafeIndexes } from "../rules/indexes.ts";
import { damagedLeaves } from "./sqlite-leaf-sums.ts";
import { openSqliteTreeStore, type SqliteTreeStore, type SqliteTreeStoreOptions } from "./sqlite-store.ts";
import { WRITE_ID_RETENTION_MS } from "./store.ts";

let dir: string;
let file: string;
const opened: SqliteTreeStore[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tree-store-"));
  file = path.join(dir, "tree.db");
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none. A
  // store that the test already closed is closed again here, so `close` has to bear a second call.
  for (const store of opened.splice(0)) await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(options: Partial<SqliteTreeStoreOptions> = {}): SqliteTreeStore {
  const store = openSqliteTreeStore({ file, indexes: cafeIndexes, log: { warn: () => {} }, ...options });
  opened.push(store);
  return store;
}

describeTreeStore(async (options) => open(options));

describe("the SQLite file", () => {
  it("keeps only the write ids within the retention period", async () => {
    let now = 1_700_000_000_000;
    const store = open({ now: () => now });
    await store.commit([{ changes: setChange("c", 1), writeId: "w1" }]);
    // The cutoff of the next prune then lies 1 ms after w1's time, and rows strictly older than
    // the cutoff are deleted.
    now += WRITE_ID_RETENTION_MS + 1;
    await store.commit([{ changes: setChange("e", 1), writeId: "w2" }]);
    await store.close();
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT id FROM writes").pluck().all()).toEqual(["w2"]);
    db.close();
  });

  it("drops the entries of an index no longer declared", async () => {
    const store = open();
    await store.commit([{ changes: setChange("users/u1", { company_id: "c1" }) }]);
    await store.close();
    // Opening is enough: the constructor compares the declared indexes with those in the file.
    open({ indexes: [] });
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT count(*) FROM index_entries").pluck().get()).toBe(0);
    expect(db.prepare("SELECT count(*) FROM indexes").pluck().get()).toBe(0);
    db.close();
  });

  it("moves a file of the format before leaf checksums forward, every leaf summed", async () => {
    const store = open();
    await store.commit([{ changes: setChange("c", { text: "kopi", n: 1.5, yes: true, odd: "\ud800" }) }]);
    await store.close();
    // Back to format 1 as it was: no checksum column.
    const old = new Database(file);
    old.exec("ALTER TABLE leaves DROP COLUMN sum");
    old.pragma("user_version = 1");
    old.close();

    expect(await open().read(["c"])).toEqual({ text: "kopi", n: 1.5, yes: true, odd: "\ud800" });
    await opened[1]?.close();
    const db = new Database(file);
    expect(db.pragma("user_version", { simple: true })).toBe(2);
    expect(db.prepare("SELECT count(*) FROM leaves WHERE sum IS NULL").pluck().get()).toBe(0);
    expect(damagedLeaves(db)).toEqual({ count: 0, paths: [] });
    // Changes the value but not `sum`, so the stored checksum no longer fits the row.
    db.prepare("UPDATE leaves SET value = 'teh' WHERE path = 'c/text'").run();
    expect(damagedLeaves(db)).toEqual({ count: 1, paths: ["c/text"] });
    db.close();
  });
});

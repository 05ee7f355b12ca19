/*
 * Checks that both account stores bring a database without the session_generation column forward
 * when they open it. Each test builds the old table by hand with one account, opens the store on
 * it and runs the same expectations, so SQLite and PostgreSQL must behave alike. The PostgreSQL
 * test works in a schema of its own, which it drops at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, expect, it } from "vitest";
import { describePostgres, freshSchema } from "../../test/postgres.ts";
import { inspectSqliteFile } from "../sqlite-file.ts";
import { ACCOUNTS_FILE, type AccountStore, SqliteAccountStore } from "./account-store.ts";
import { PostgresAccountStore } from "./pg-account-store.ts";

/** The accounts table as the format before session generations made it, with one account. */
const formatOneAccounts = (integer: string, no: string) => `CREATE TABLE accounts (
  uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  disabled ${no === "0" ? "INTEGER" : "BOOLEAN"} NOT NULL DEFAULT ${no}, created_at ${integer} NOT NULL,
  password_changed_at ${integer} NOT NULL);
INSERT INTO accounts VALUES ('old-uid', 'Ani@example.test', 'ani@example.test', 'hash', ${no}, 1, 1);`;

const root = mkdtempSync(join(tmpdir(), "kafe-generation-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Accounts from before generations start at 1 (their tokens, read as 0, are refused once); new ones at 0. */
async function expectMigrated(store: AccountStore): Promise<void> {
  expect(await store.sessionGeneration("old-uid")).toBe(1);
  const created = await store.create("budi@example.test", "hash", 2, 2);
  expect(created?.sessionGeneration).toBe(0);
  expect(await store.setPassword(created?.uid as string, "hash2", 3)).toBe(1);
  // The migrated account counts on from 1, so its first password change gives 2, where the new
  // account above reached 1.
  expect(await store.setPassword("old-uid", "hash2", 3)).toBe(2);
  expect(await store.sessionGeneration("nobody")).toBeNull();
}

it("moves an accounts.db of the format before session generations forward", async () => {
  const dir = join(root, "sqlite");
  const file = join(dir, ACCOUNTS_FILE.fileName);
  mkdirSync(dir);
  const old = new Database(file);
  old.pragma("journal_mode = WAL");
  old.exec(formatOneAccounts("INTEGER", "0"));
  // The application id and version 1 mark the hand-made file as an accounts database of the older
  // format.
  old.pragma(`application_id = ${ACCOUNTS_FILE.applicationId}`);
  old.pragma("user_version = 1");
  old.close();
  // Makes sure the hand-made file passes inspection first, so that a later failure points to the
  // migration and not to the setup.
  expect(inspectSqliteFile(file, { ...ACCOUNTS_FILE, tables: ["accounts"] })).toBe("valid");

  const store = new SqliteAccountStore(dir);
  try {
    await expectMigrated(store);
  } finally {
    await store.close();
  }
  // Read-only, so that the version found is the one the store left behind.
  const reopened = new Database(file, { readonly: true });
  expect(reopened.pragma("user_version", { simple: true })).toBe(2);
  reopened.close();
});

describePostgres("the PostgreSQL account store", () => {
  it("moves accounts of the format before session generations forward", async () => {
    const schema = freshSchema();
    // The search path sends unqualified table names to the test's schema and makes
    // current_schema() name it, which the migration's column check relies on. PostgreSQL accepts a
    // path to a schema that does not exist yet, so the pool can create it.
    const pool = new pg.Pool({ connectionString: schema.url, options: `-c search_path=${schema.schema}` });
    try {
      await pool.query(`CREATE SCHEMA ${schema.schema}`);
      await pool.query(formatOneAccounts("BIGINT", "false"));
      await expectMigrated(await PostgresAccountStore.open(pool));
    } finally {
      // The store's close leaves the pool open, so the test ends it itself, even after a failed
      // expectation.
      await pool.end();
      await schema.drop();
    }
  });
});

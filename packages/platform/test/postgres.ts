import { randomBytes } from "node:crypto";
import pg from "pg";
import { describe } from "vitest";

/** The PostgreSQL server for tests, from KAFE_TEST_DATABASE_URL (set by .ci/run); null without one. */
export const testDatabaseUrl: string | null = process.env.KAFE_TEST_DATABASE_URL || null;

let told = false;

/**
 * `describe` for tests that need PostgreSQL; without a server they are skipped with a word on how to
 * get one (`scripts/postgres.sh start DIR PORT` prints the URL to set).
 */
export function describePostgres(name: string, body: () => void): void {
  if (testDatabaseUrl === null && !told) {
    told = true;
    console.warn(
      "KAFE_TEST_DATABASE_URL is not set: the PostgreSQL tests are skipped. To run them: " +
        "export KAFE_TEST_DATABASE_URL=$(scripts/postgres.sh start /tmp/kafe-pg 55432)",
    );
  }
  (testDatabaseUrl === null ? describe.skip : describe)(name, body);
}

/** A schema of its own for one test's tables, dropped by `drop`. */
export interface TestSchema {
  readonly url: string;
  readonly schema: string;
  drop(): Promise<void>;
}

export function freshSchema(): TestSchema {
  if (testDatabaseUrl === null) throw new Error("KAFE_TEST_DATABASE_URL is not set");
  const url = testDatabaseUrl;
  const schema = `t_${randomBytes(6).toString("hex")}`;
  return {
    url,
    schema,
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

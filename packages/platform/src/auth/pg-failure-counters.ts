import type pg from "pg";
import { createTables } from "../tree/pg-schema.ts";
import { secretHash } from "./account-store.ts";
import { type FailureCounter, type FailureCounters, failureWaitMs } from "./failure-limiter.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_failure_delays (
  counter TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (counter, key_hash)
);
CREATE INDEX IF NOT EXISTS auth_failure_delays_last ON auth_failure_delays (last_at);
`;

const SWEEP_EVERY_MS = 60_000;

/**
 * Failed sign-ins counted in the shared database, so that the delays hold across every process: per
 * key its failures and the time of the last one, from which each process works out the wait. Keys
 * (addresses, client addresses) are kept only as digests.
 */
export async function postgresFailureCounters(pool: pg.Pool, now: () => number): Promise<FailureCounters> {
  await createTables(pool, SCHEMA);
  let lastSweep = Number.NEGATIVE_INFINITY;
  let longestMemory = 0;
  return (name, delays): FailureCounter => {
    longestMemory = Math.max(longestMemory, delays.forgetAfterMs);
    return {
      async waitMs(key) {
        const found = await pool.query<{ failures: number; last_at: string }>(
          "SELECT failures, last_at FROM auth_failure_delays WHERE counter = $1 AND key_hash = $2",
          [name, secretHash(key)],
        );
        const row = found.rows[0];
        return row ? failureWaitMs(delays, row.failures, Number(row.last_at), now()) : 0;
      },
      async record(key) {
        const at = Math.floor(now());
        // One statement, so that failures counted by several processes at once all count.
        await pool.query(
          `INSERT INTO auth_failure_delays AS f (counter, key_hash, failures, last_at) VALUES ($1, $2, 1, $3)
           ON CONFLICT (counter, key_hash) DO UPDATE
           SET failures = CASE WHEN $3 - f.last_at > $4 THEN 1 ELSE f.failures + 1 END, last_at = $3`,
          [name, secretHash(key), at, delays.forgetAfterMs],
        );
        if (at - lastSweep >= SWEEP_EVERY_MS) {
          lastSweep = at;
          await pool.query("DELETE FROM auth_failure_delays WHERE last_at < $1", [at - longestMemory]);
        }
      },
      async reset(key) {
        await pool.query("DELETE FROM auth_failure_delays WHERE counter = $1 AND key_hash = $2", [name, secretHash(key)]);
      },
    };
  };
}

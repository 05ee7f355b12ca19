import type pg from "pg";
import { createTables } from "../tree/pg-schema.ts";
import type { FailureCounter, FailureCounters } from "./account-service.ts";
import { secretHash } from "./account-store.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_failures (
  counter TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_failures_key ON auth_failures (counter, key_hash, at);
CREATE INDEX IF NOT EXISTS auth_failures_at ON auth_failures (at);
`;

const SWEEP_EVERY_MS = 60_000;

/**
 * Failed sign-ins counted in the shared database, so that a limit holds across every process. Keys
 * (addresses, client addresses) are kept only as digests.
 */
export async function postgresFailureCounters(pool: pg.Pool, now: () => number): Promise<FailureCounters> {
  await createTables(pool, SCHEMA);
  let lastSweep = Number.NEGATIVE_INFINITY;
  let longestWindow = 0;
  return (name, limit, windowMs): FailureCounter => {
    longestWindow = Math.max(longestWindow, windowMs);
    return {
      async isBlocked(key) {
        const found = await pool.query<{ n: string }>(
          "SELECT count(*) AS n FROM (SELECT 1 FROM auth_failures WHERE counter = $1 AND key_hash = $2 AND at > $3 LIMIT $4) f",
          [name, secretHash(key), now() - windowMs, limit],
        );
        return Number(found.rows[0]?.n) >= limit;
      },
      async record(key) {
        const at = now();
        await pool.query("INSERT INTO auth_failures (counter, key_hash, at) VALUES ($1, $2, $3)", [name, secretHash(key), at]);
        if (at - lastSweep >= SWEEP_EVERY_MS) {
          lastSweep = at;
          await pool.query("DELETE FROM auth_failures WHERE at <= $1", [at - longestWindow]);
        }
      },
      async reset(key) {
        await pool.query("DELETE FROM auth_failures WHERE counter = $1 AND key_hash = $2", [name, secretHash(key)]);
      },
    };
  };
}

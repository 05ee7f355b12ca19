// The two ways of ordering commits that scale-out could take, measured on raw connections with the
// store's statements' shape: each committer is a process's commit loop on a cafe of its own.
// parts: the commit locks only its cafe and is logged under its transaction id (what the store does);
// end lock: the same, then one lock for the whole installation and a gap-free sequence number taken
// just before COMMIT, held until the commit is on disk.
import { openPool } from "@kafe/platform/testing";
import { round } from "../stats.ts";

export type CommitDesign = "parts" | "end lock";

export interface CommitDesignRow {
  readonly design: CommitDesign;
  readonly committers: number;
  readonly perCommit: number;
  readonly writesPerSecond: number;
  readonly commitP50: number;
}

const FIELDS = ["nama", "email", "pesan", "timestamp", "type", "photo_url"];

type Pool = Awaited<ReturnType<typeof openPool>>;

async function committer(
  pool: Pool,
  design: CommitDesign,
  cafe: number,
  perCommit: number,
  until: number,
  times: number[],
): Promise<void> {
  const c = await pool.connect();
  try {
    for (let n = 0; performance.now() < until; n++) {
      const paths: string[] = [];
      for (let i = 0; i < perCommit; i++)
        for (const f of FIELDS) paths.push(`companies/c${cafe}/messages/group_chat/m${n}_${i}/${f}`);
      const t = performance.now();
      await c.query(`BEGIN; SELECT pg_advisory_xact_lock(${1000 + cafe})`);
      await c.query({
        name: "put",
        text: "INSERT INTO leaves SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (path) DO UPDATE SET value = excluded.value",
        values: [paths, paths.map(() => '"x"')],
      });
      if (design === "parts") {
        await c.query({
          name: "log-by-xid",
          text: "INSERT INTO by_xid VALUES (pg_current_xact_id()::text::bigint, $1)",
          values: ["[]"],
        });
      } else {
        // The lock in a statement of its own: the append's snapshot must come after it.
        await c.query("SELECT pg_advisory_xact_lock(7)");
        await c.query({
          name: "log-by-seq",
          text: "INSERT INTO by_seq SELECT coalesce(max(seq), 0) + 1, $1 FROM by_seq",
          values: ["[]"],
        });
      }
      await c.query("COMMIT");
      times.push(performance.now() - t);
    }
  } finally {
    c.release();
  }
}

/** Writes/s of each design for each number of committers and writes per commit, on a schema of its own. */
export async function commitDesigns(url: string, durationMs: number): Promise<CommitDesignRow[]> {
  const schema = `commit_designs_${process.pid}`;
  const pool = await openPool({ url, schema }, 8);
  const rows: CommitDesignRow[] = [];
  try {
    await pool.query(`
      CREATE TABLE leaves (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE by_xid (xid BIGINT PRIMARY KEY, changes TEXT NOT NULL);
      CREATE TABLE by_seq (seq BIGINT PRIMARY KEY, changes TEXT NOT NULL);`);
    for (const perCommit of [10, 100]) {
      for (const committers of [1, 4, 8]) {
        for (const design of ["parts", "end lock"] as const) {
          const times: number[] = [];
          const start = performance.now();
          const until = start + durationMs;
          await Promise.all(Array.from({ length: committers }, (_, i) => committer(pool, design, i, perCommit, until, times)));
          const seconds = (performance.now() - start) / 1000;
          times.sort((a, b) => a - b);
          rows.push({
            design,
            committers,
            perCommit,
            writesPerSecond: Math.round((times.length * perCommit) / seconds),
            commitP50: round(times[Math.floor(times.length / 2)] ?? Number.NaN, 2),
          });
        }
      }
    }
  } finally {
    await pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await pool.end();
  }
  return rows;
}

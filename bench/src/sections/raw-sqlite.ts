// The floor the tree store is measured against: better-sqlite3 alone storing the leaves of the
// ordinary workload's writes in a file of the store's own format (its schema and settings, seeded
// alike): one prepared upsert per leaf, no reads, no index rows, no judging, in transactions of a
// given number of writes. Only the transactions are timed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Member, openTreeDatabase, type SeedOptions, seedCafes } from "@kafe/platform/testing";
import { type OpKind, opTemplate } from "./throughput.ts";

type Leaf = readonly [path: string, value: string | number];

/** The leaves of the `n`-th write of `kind` by `member`, as the benchmark's writers make it. */
function leavesOf(kind: OpKind, member: Member, n: number): Leaf[] {
  const t = opTemplate(kind, member);
  const fill = (v: unknown) => (v === "{sent}" ? Date.now() : typeof v === "string" ? v.replaceAll("{n}", String(n)) : v);
  const record = (at: string): Leaf[] =>
    Object.entries(t.v as Record<string, string | number>).map(([key, v]) => [`${at}/${key}`, fill(v) as string | number]);
  switch (kind) {
    case "set":
      return record(t.path.replace("{n}", String(n % (t.cycle ?? 1))));
    case "update":
      return (t.fanPaths ?? []).flatMap((rel) => record(`${t.path}/${rel}`));
    case "push":
      // Keys that grow with time, as push keys do.
      return record(`${t.path}/-raw${String(n).padStart(12, "0")}`);
  }
}

/** Writes/s committed by raw SQLite for `durationMs`, `perTransaction` writes at a time, the writers taking turns. */
export async function rawSqliteWritesPerSecond(
  seed: SeedOptions,
  op: OpKind,
  perTransaction: number,
  durationMs: number,
): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "kafe-bench-raw-"));
  try {
    const cafes = await seedCafes(dataDir, seed);
    const writers = cafes.map((members) => members[0] as Member);
    const db = openTreeDatabase(join(dataDir, "tree.db"), "normal");
    try {
      const upsert = db.prepare("INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)");
      const commit = db.transaction((writes: readonly Leaf[][]) => {
        for (const leaves of writes) for (const [path, value] of leaves) upsert.run(path, value);
      }).immediate;
      let next = 0;
      let committed = 0;
      let busyMs = 0;
      const started = performance.now();
      while (performance.now() - started < durationMs) {
        const writes = Array.from({ length: perTransaction }, () => {
          const k = next++;
          return leavesOf(op, writers[k % writers.length] as Member, Math.floor(k / writers.length));
        });
        const t0 = performance.now();
        commit(writes);
        busyMs += performance.now() - t0;
        committed += perTransaction;
      }
      return committed / (busyMs / 1000);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

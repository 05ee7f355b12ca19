/*
 * Measures what open, idle device connections cost a server in memory, and how long it takes to
 * recover when they drop and reconnect within about a second. The section runs the same
 * measurement on the baseline build and then on the current one, each with its own server and
 * worker pool. Devices are opened in growing steps, the resident set is read after each, and the
 * same pool then storms its open devices at the chosen sizes. Connections stay open from step to
 * step, so the order of the steps is part of the measurement. The current build's rows decide the
 * targets, with the baseline's quoted beside them.
 */
import { readFileSync } from "node:fs";
import type { Member } from "@kafe/platform/testing";
import type { Baseline } from "../baseline.ts";
import type { ConnSpec } from "../engines.ts";
import { split, WorkerPool } from "../pool.ts";
import type { SectionResult, Target } from "../report.ts";
import { startKafe } from "../servers.ts";
import { epochNow, percentile, round } from "../stats.ts";
import type { StormStats } from "../worker.ts";
import { CAFES } from "./throughput.ts";

/** Enough client processes that the clients' own handshakes and parsing do not hold the storm back. */
export const STORM_WORKERS = 14;
const WORKERS = STORM_WORKERS;
/**
 * The goal in the report says "within 1 s", so that text has to change along with this value.
 */
const STORM_SPREAD_MS = 1000;
/** One process is held to twice the cluster's bound. */
const ONE_PROCESS_STORM_S = 6;
/**
 * Read on demand: the call sits in the branch for a full run at 10,000 devices, so a quick run
 * does not need Linux's /proc.
 */
const acceptQueueLimit = () => readFileSync("/proc/sys/net/core/somaxconn", "utf8").trim();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What an idle signed-in device keeps open: its profile, its cafe's chat window and announcements. */
export function deviceSpec(m: Member): ConnSpec {
  const cafe = `companies/${m.companyId}`;
  // Three listens per connection: the memory target and the report's conditions quote that number,
  // and "settled" waits for all three snapshots.
  return {
    token: m.token,
    listens: [
      { path: `users/${m.uid}` },
      { path: `${cafe}/messages/group_chat`, last: 50 },
      { path: `${cafe}/settings/announcements` },
    ],
  };
}

/**
 * Memory is in KiB. perConnection spreads the growth since the empty server over all connections,
 * perAdded spreads the growth since the previous row over the connections opened in between.
 */
type MemoryRow = [connections: number, rssKiB: number, perConnection: number, perAdded: number];

/**
 * Times per device (p50, p99) are in milliseconds, settled and serverCpu in seconds.
 */
export interface StormRow {
  readonly devices: number;
  readonly reconnected: number;
  readonly p50: number;
  readonly p99: number;
  /** From the storm's start until the last device had all its snapshots again, s. */
  readonly settled: number;
  /** CPU time the server used meanwhile, s. */
  readonly serverCpu: number;
  readonly errors: string[];
}

interface SideResult {
  readonly label: string;
  readonly memory: MemoryRow[];
  readonly storms: StormRow[];
}

/** Where the devices reconnect, and the CPU time of the server processes behind it. */
interface StormTarget {
  readonly url: string;
  /**
   * A running total, not a rate: storm reads it before and after and reports the difference.
   */
  cpuMs(): number;
}

/** Storms the devices the pool's workers hold open (all of them, through `target.url`). */
export async function storm(pool: WorkerPool, target: StormTarget, devices: number): Promise<StormRow> {
  const { url } = target;
  // The start lies half a second ahead and is the same instant for all workers, so the command can
  // reach each process before the first device drops.
  const at = epochNow() + 500;
  const cpuBefore = target.cpuMs();
  // One command per worker, so the pool has to be built with STORM_WORKERS processes for all its
  // devices to take part.
  const stats = await pool.each<StormStats>(
    Array.from({ length: WORKERS }, () => ({
      cmd: "storm" as const,
      engine: "kafe" as const,
      url,
      at,
      spreadMs: STORM_SPREAD_MS,
    })),
  );
  // Durations of all workers are pooled before the percentiles are taken; a p99 per worker could
  // not be combined into the p99 of the whole storm.
  const durations = stats.flatMap((s) => s.durations);
  return {
    devices,
    reconnected: durations.length,
    p50: round(percentile(durations, 50), 1),
    p99: round(percentile(durations, 99), 1),
    settled: round((Math.max(...stats.flatMap((s) => s.settledAt)) - at) / 1000, 2),
    serverCpu: round((target.cpuMs() - cpuBefore) / 1000, 1),
    errors: stats.flatMap((s) => s.errors),
  };
}

/**
 * Opens the devices step by step on one server, noting its memory after each step, and storms every
 * device open at each of `stormAt`.
 */
async function measureSide(
  label: string,
  cli: string | undefined,
  steps: readonly number[],
  stormAt: readonly number[],
): Promise<SideResult> {
  // Steps are running totals in rising order, so the last one is the number of members to seed. It
  // should divide evenly by CAFES, because the quotient is the member count of each cafe.
  const total = steps.at(-1) as number;
  const server = await startKafe({ cafes: CAFES, membersPerCafe: total / CAFES }, {}, undefined, cli);
  const pool = new WorkerPool(WORKERS);
  const memory: MemoryRow[] = [];
  const storms: StormRow[] = [];
  try {
    await sleep(1000);
    const base = server.rssKiB();
    // The row for zero connections gives the first step a predecessor, so its growth per added
    // connection is counted from the empty server. Its own ratios have no divisor and stay NaN.
    memory.push([0, base, Number.NaN, Number.NaN]);
    // The list runs cafe by cafe, so early steps fill the first cafes instead of spreading a few
    // devices over all of them.
    const specs = server.cafes.flat().map(deviceSpec);
    let done = 0;
    for (const count of steps) {
      // Opens just the devices this step adds: going from 1,000 to 5,000 takes specs 1,000 to
      // 4,999, split over the workers.
      const opened = await pool.each<{ errors: string[] }>(
        split(specs.slice(done, count), WORKERS).map((conns) => ({
          cmd: "open" as const,
          engine: "kafe" as const,
          url: server.url,
          conns,
          concurrency: 25,
        })),
      );
      const errors = opened.flatMap((o) => o.errors);
      // A failed connection ends the run, since the division by count below assumes that all of
      // them are open.
      if (errors.length) throw new Error(`opening connections failed: ${errors.join("; ")}`);
      done = count;
      await sleep(3000);
      const rss = server.rssKiB();
      const [before, rssBefore] = memory.at(-1) as MemoryRow;
      // Example: from a base of 100,000 KiB, 130,000 at 1,000 connections gives 30 and 30; 230,000
      // at 5,000 then gives 130,000 / 5,000 = 26 overall and 100,000 / 4,000 = 25 per added one.
      memory.push([count, rss, round((rss - base) / count, 1), round((rss - rssBefore) / (count - before), 1)]);
      // The storm follows the reading of its own step, so it can affect the memory of later steps
      // but not of this one.
      if (stormAt.includes(count)) storms.push(await storm(pool, server, count));
    }
  } finally {
    await pool.close();
    await server.stop();
  }
  return { label, memory, storms };
}

export async function connectionsSection(quick: boolean, baseline: Baseline): Promise<SectionResult> {
  const steps = quick ? [500, 1000, 2000] : [1000, 5000, 10_000];
  // The first step gets no storm: a full run storms 5,000 and 10,000 devices, a quick one 1,000
  // and 2,000.
  const stormAt = steps.slice(1);
  const sides: SideResult[] = [];
  // The order matters: below, the first side is read as the old server and the last as the current
  // one.
  for (const [label, cli] of [
    [`old (${baseline.commit.slice(0, 7)})`, baseline.cli],
    ["new", undefined],
  ] as const) {
    sides.push(await measureSide(label, cli, steps, stormAt));
  }
  const current = sides.at(-1) as SideResult;
  // Memory is judged where no storm has yet left its garbage behind.
  const perConnection = current.memory.find(([count]) => count === stormAt[0])?.[2] ?? Number.NaN;
  const stormTargets: Target[] = current.storms.map((s) => {
    const old = sides[0]?.storms.find((o) => o.devices === s.devices);
    // Just the 10,000-device storm of a full run is judged; the others get met: null and are shown
    // for information.
    const full = !quick && s.devices === 10_000;
    return {
      name: `5. reconnect storm of ${s.devices.toLocaleString("en-US")} within 1 s`,
      goal: `settled within ${ONE_PROCESS_STORM_S} s on one process (within 3 s on four: the cluster section)`,
      measured: `${s.settled} s (old ${old?.settled ?? "–"} s); p99 ${s.p99} ms; CPU ${s.serverCpu} s (old ${old?.serverCpu ?? "–"} s)`,
      met: full ? s.settled <= ONE_PROCESS_STORM_S && s.reconnected === s.devices && s.errors.length === 0 : null,
      why: full
        ? `one platform process is busy for the whole storm: it spent ${s.serverCpu} s of CPU on ${s.devices.toLocaleString("en-US")} reconnects. A CPU profile of the storm (--cpu-prof, 2,000 devices) puts the listens themselves (rule check, view, snapshot, store reads) at about an eighth of it, the token check at 3 %; the rest is each connection's way in and out: accepting it, the HTTP upgrade and WebSocket handshake (17 %), socket writes (14 %), reading frames (12 %), closing the old connection (4 %, and 3 % more is Node.js building errors, never thrown, as ws ends sockets that have already ended), garbage collection (4 %). Connections beyond the kernel's accept queue (net.core.somaxconn, ${acceptQueueLimit()} here) are retried by their clients a second or more later. Several platform processes (the cluster section) share the storm.`
        : quick
          ? "the quick run storms fewer devices"
          : "the target is set at 10,000",
    };
  });
  return {
    title: "Connections",
    conditions: [
      `one platform process; idle devices signed in, each with 3 listeners (its profile, its cafe's chat limitToLast 50, its cafe's announcements), ${CAFES} cafes, opened from ${WORKERS} client processes (25 opening at a time in each)`,
      `the server of the baseline commit and the current one one after the other in the same run, each on a fresh data folder seeded with ${steps.at(-1)?.toLocaleString("en-US")} members`,
      "memory: the server's resident set (VmRSS) 3 s after the connections were open, minus its resident set before any",
      `storm: once ${stormAt.map((n) => n.toLocaleString("en-US")).join(" and ")} devices are open, every open device drops its connection at a random moment within one second and at once opens a new one, signs in and listens again; settled = from the storm's start until the last device had all 3 snapshots`,
    ],
    tables: [
      {
        headers: [
          "server",
          "connections",
          "server RSS KiB",
          "KiB per connection (all)",
          "KiB per connection added since the row above",
        ],
        rows: sides.flatMap((side) => side.memory.map((row) => [side.label, ...row])),
      },
      {
        caption: "reconnect storm",
        headers: [
          "server",
          "devices",
          "reconnected",
          "per-device time to snapshots p50 ms",
          "p99 ms",
          "all settled after s",
          "server CPU s meanwhile",
          "errors",
        ],
        rows: sides.flatMap((side) =>
          side.storms.map((s) => [
            side.label,
            s.devices,
            s.reconnected,
            s.p50,
            s.p99,
            s.settled,
            s.serverCpu,
            s.errors.length ? s.errors.join("; ").slice(0, 120) : "0",
          ]),
        ),
      },
    ],
    targets: [
      {
        name: "4. memory per idle connection (3 listeners)",
        goal: "≤ 30 KiB",
        measured: `${perConnection} KiB`,
        met: perConnection <= 30,
      },
      ...stormTargets,
    ],
  };
}

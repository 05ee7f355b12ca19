import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os, { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { indexes } from "@kafe/platform";
import { establishedOn, freePort, type Member, openPostgresTreeStore, seedCafes, startCluster } from "@kafe/platform/testing";
import type { ConnSpec } from "../engines.ts";
import { split, WorkerPool } from "../pool.ts";
import type { SectionResult, Target } from "../report.ts";
import { childrenOf, cpuMsOf, startKafe } from "../servers.ts";
import { percentile, round } from "../stats.ts";
import type { Command, EventStats, WriteStats } from "../worker.ts";
import { deviceSpec, STORM_WORKERS, type StormRow, storm } from "./connections.ts";
import { CAFES, opTemplate } from "./throughput.ts";

const POSTGRES_SCRIPT = fileURLToPath(new URL("../../../scripts/postgres.sh", import.meta.url));
const NGINX = process.env.NGINX ?? "/usr/sbin/nginx";
const DEVICE_WORKERS = 8;
/** One writer process per platform process in the sweep. */
const WRITER_WORKERS = 4;
const CHAT_WINDOW = 50;
/** Listeners per cafe in the commit-rate sweep: few, so that commits, not fan-out, are what is measured. */
const SWEEP_LISTENERS = 4;
const TARGET = { connections: 10_000, rate: 2000, p99: 50, growth: 3 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const portOf = (url: string) => Number(new URL(url).port);

/** One or more platform processes on one store, and where the target cell's devices connect. */
interface Deployment {
  readonly store: "SQLite" | "PostgreSQL";
  readonly processes: readonly { readonly url: string; readonly pid: number }[];
  readonly front: string;
  readonly via: string;
  readonly balancerPid: number | null;
  readonly postgresPid: number | null;
  readonly cafes: Member[][];
}

interface SweepRow {
  readonly store: string;
  readonly processes: number;
  readonly rate: number;
  readonly acked: number;
  readonly ackP99: number;
  readonly delivered: number;
  readonly due: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: string[];
}

interface CellRow {
  readonly store: string;
  readonly processes: number;
  readonly via: string;
  readonly perProcess: number[];
  readonly acked: number;
  readonly due: number;
  readonly delivered: number;
  readonly frames: number;
  readonly share: number;
  readonly p50: number;
  readonly p95: number;
  readonly p99: number;
  readonly cpu: CpuShare;
  readonly errors: string[];
}

/** What is missing to run this section, or null. */
function missing(): string | null {
  const versions = existsSync("/usr/lib/postgresql") ? readdirSync("/usr/lib/postgresql") : [];
  if (!versions.some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/postgres`)))
    return "PostgreSQL is not installed (scripts/postgres.sh install)";
  if (!existsSync(NGINX)) return `nginx is not installed at ${NGINX} (apt-get install nginx-light)`;
  return null;
}

/** Busy and total CPU time of the whole machine, ms. */
function machineMs(): { busy: number; total: number } {
  const fields = (readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "").trim().split(/\s+/).slice(1, 9).map(Number);
  const total = fields.reduce((a, b) => a + b, 0) * 10;
  const idle = ((fields[3] ?? 0) + (fields[4] ?? 0)) * 10;
  return { busy: total - idle, total };
}

/** CPU used per part over a stretch of time, in % of one core (machine: % of all cores). */
interface CpuShare {
  readonly platform: number;
  readonly nginx: number;
  readonly postgres: number;
  readonly machine: number;
}

function cpuMeter(d: Deployment): () => CpuShare {
  const withChildren = (pid: number | null) => (pid === null ? [] : [pid, ...childrenOf(pid)]);
  const groups = () => ({
    platform: d.processes.map((p) => p.pid),
    nginx: withChildren(d.balancerPid),
    postgres: withChildren(d.postgresPid),
  });
  const sum = (pids: number[]) => pids.reduce((a, pid) => a + cpuMsOf(pid), 0);
  const pids = groups();
  const start = { at: performance.now(), ...machineMs(), p: sum(pids.platform), n: sum(pids.nginx), g: sum(pids.postgres) };
  return () => {
    const elapsed = performance.now() - start.at;
    const m = machineMs();
    const pct = (ms: number) => round((100 * ms) / elapsed, 0);
    return {
      platform: pct(sum(pids.platform) - start.p),
      nginx: pct(sum(pids.nginx) - start.n),
      postgres: pct(sum(pids.postgres) - start.g),
      machine: round((100 * (m.busy - start.busy)) / (m.total - start.total), 0),
    };
  };
}

const everyWorker = (pool: WorkerPool, cmd: "stats" | "drop"): Command[] => Array.from({ length: pool.size }, () => ({ cmd }));

async function openAll(pool: WorkerPool, byUrl: ReadonlyMap<string, ConnSpec[]>): Promise<string[]> {
  const opened = await Promise.all(
    [...byUrl].flatMap(([url, specs]) =>
      split(specs, DEVICE_WORKERS).map((conns, i) =>
        pool.call<{ errors: string[] }>(i, { cmd: "open", engine: "kafe", url, conns, concurrency: 25 }),
      ),
    ),
  );
  return opened.flatMap((o) => o.errors);
}

const listenSpec = (m: Member): ConnSpec => ({
  token: m.token,
  listens: [{ path: `companies/${m.companyId}/messages/group_chat`, last: CHAT_WINDOW }],
});

function writeCommand(url: string, admins: readonly Member[], rate: number, durationMs: number): Command {
  return {
    cmd: "write",
    engine: "kafe",
    url,
    writers: admins.map((m) => ({ token: m.token, ops: opTemplate("push", m) })),
    durationMs,
    window: 1,
    rate,
  };
}

/**
 * Each cafe's administrator writes through one process (cafes dealt round the processes); its
 * listeners sit on the other processes, so that every event crosses from one process to another.
 */
async function sweep(pool: WorkerPool, d: Deployment, rates: readonly number[], durationMs: number): Promise<SweepRow[]> {
  const n = d.processes.length;
  const home = (c: number) => c % n;
  const byUrl = new Map<string, ConnSpec[]>(d.processes.map((p) => [p.url, []]));
  d.cafes.forEach((members, c) => {
    members.slice(1, 1 + SWEEP_LISTENERS).forEach((m, j) => {
      const p = n === 1 ? 0 : (home(c) + 1 + (j % (n - 1))) % n;
      byUrl.get(d.processes[p]?.url as string)?.push(listenSpec(m));
    });
  });
  const openErrors = await openAll(pool, byUrl);
  await sleep(1000);
  const writes = (rate: number, ms: number) =>
    Promise.all(
      d.processes.map((p, i) => {
        const admins = d.cafes.filter((_, c) => home(c) === i).map((members) => members[0] as Member);
        return pool.call<WriteStats>(DEVICE_WORKERS + i, writeCommand(p.url, admins, (rate * admins.length) / CAFES, ms));
      }),
    );
  await writes(rates[0] as number, 1000);
  const rows: SweepRow[] = [];
  for (const rate of rates) {
    await pool.each(everyWorker(pool, "stats"));
    const written = await writes(rate, durationMs);
    await sleep(500);
    const stats = await pool.each<EventStats>(everyWorker(pool, "stats"));
    const seconds = Math.max(...written.map((w) => w.elapsedMs)) / 1000;
    const latencies = stats.flatMap((s) => s.latencies);
    rows.push({
      store: d.store,
      processes: n,
      rate,
      acked: Math.round(written.reduce((a, w) => a + w.acks, 0) / seconds),
      ackP99: round(
        percentile(
          written.flatMap((w) => w.latencies),
          99,
        ),
        1,
      ),
      delivered: Math.round(stats.reduce((a, s) => a + s.messages, 0) / seconds),
      due: rate * SWEEP_LISTENERS,
      p50: round(percentile(latencies, 50), 1),
      p99: round(percentile(latencies, 99), 1),
      errors: [...openErrors, ...written.flatMap((w) => w.errors), ...stats.flatMap((s) => s.errors)].slice(0, 5),
    });
    process.stderr.write(`  cluster sweep ${d.store} ×${n} ${rate}/s: p99 ${rows.at(-1)?.p99} ms\n`);
    // Past saturation the backlog only grows: higher rates would show nothing new and take long to drain.
    if ((rows.at(-1)?.acked ?? 0) < 0.9 * rate) break;
  }
  await pool.each(everyWorker(pool, "drop"));
  return rows;
}

/** The fan-out cell: every device of every cafe on the chat, through the front address. */
async function cell(pool: WorkerPool, d: Deployment, connections: number, durationMs: number): Promise<CellRow> {
  const perCafe = connections / CAFES;
  const specs = d.cafes.flatMap((members) => members.slice(0, perCafe).map(listenSpec));
  const openErrors = await openAll(pool, new Map([[d.front, specs]]));
  await sleep(2000);
  const perProcess = d.processes.map((p) => establishedOn(portOf(p.url)));
  await pool.each(everyWorker(pool, "stats"));
  const admins = d.cafes.map((members) => members[0] as Member);
  const meter = cpuMeter(d);
  const written = await pool.call<WriteStats>(DEVICE_WORKERS, writeCommand(d.front, admins, TARGET.rate, durationMs));
  await sleep(1000);
  const cpu = meter();
  const stats = await pool.each<EventStats>(everyWorker(pool, "stats"));
  await pool.each(everyWorker(pool, "drop"));
  const seconds = written.elapsedMs / 1000;
  const latencies = stats.flatMap((s) => s.latencies);
  const messages = stats.reduce((a, s) => a + s.messages, 0);
  const dueTotal = Math.round((TARGET.rate * durationMs) / 1000) * perCafe;
  const row: CellRow = {
    store: d.store,
    processes: d.processes.length,
    via: d.via,
    perProcess,
    acked: Math.round(written.acks / seconds),
    due: TARGET.rate * perCafe,
    delivered: Math.round(messages / seconds),
    frames: Math.round(stats.reduce((a, s) => a + s.events, 0) / seconds),
    share: round((100 * messages) / dueTotal, 1),
    p50: round(percentile(latencies, 50), 1),
    p95: round(percentile(latencies, 95), 1),
    p99: round(percentile(latencies, 99), 1),
    cpu,
    errors: [...openErrors, ...written.errors, ...stats.flatMap((s) => s.errors)].slice(0, 5),
  };
  process.stderr.write(
    `  cluster cell ${d.store} ×${row.processes}: ${row.delivered}/s delivered (${row.share} %), p99 ${row.p99} ms\n`,
  );
  return row;
}

async function measure(d: Deployment, rates: readonly number[], connections: number, durationMs: number) {
  const pool = new WorkerPool(DEVICE_WORKERS + WRITER_WORKERS);
  try {
    const rows = await sweep(pool, d, rates, durationMs);
    return { rows, cell: await cell(pool, d, connections, durationMs) };
  } finally {
    await pool.close();
  }
}

/** A PostgreSQL server of its own in a temporary folder, seeded with the cafes. */
async function startPostgres(membersPerCafe: number) {
  const dir = mkdtempSync(join(tmpdir(), "kafe-bench-pg-"));
  const dataDir = mkdtempSync(join(tmpdir(), "kafe-bench-cluster-"));
  const url = execFileSync("bash", [POSTGRES_SCRIPT, "start", dir, String(await freePort())], { encoding: "utf8" }).trim();
  const stop = () => {
    execFileSync("bash", [POSTGRES_SCRIPT, "stop", dir], { stdio: "inherit" });
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const store = await openPostgresTreeStore({ url, indexes, poolSize: 2 });
    let cafes: Member[][];
    try {
      cafes = await seedCafes(dataDir, { cafes: CAFES, membersPerCafe, tokenSeconds: 6 * 3600 }, store);
    } finally {
      await store.close();
    }
    const pid = Number(readFileSync(join(dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
    return { url, dataDir, cafes, pid, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

function sweepTable(rows: readonly SweepRow[]) {
  return {
    headers: [
      "store",
      "processes",
      "writes/s asked",
      "writes/s acked",
      "ack p99 ms",
      "events due/s",
      "events delivered/s",
      "write to event p50 ms",
      "p99 ms",
      "errors",
    ],
    rows: rows.map((r) => [
      r.store,
      r.processes,
      r.rate,
      r.acked,
      r.ackP99,
      r.due,
      r.delivered,
      r.p50,
      r.p99,
      r.errors.length ? r.errors.join("; ").slice(0, 120) : "0",
    ]),
  };
}

/**
 * The reconnect storm through the front address: every device of the deployment opens (its profile,
 * its chat window, its announcements), then all drop and reopen within one second.
 */
async function frontStorm(d: Deployment, devices: number): Promise<StormRow> {
  const specs = d.cafes.flat().slice(0, devices).map(deviceSpec);
  const pool = new WorkerPool(STORM_WORKERS);
  try {
    const opened = await pool.each<{ errors: string[] }>(
      split(specs, STORM_WORKERS).map((conns) => ({
        cmd: "open" as const,
        engine: "kafe" as const,
        url: d.front,
        conns,
        concurrency: 25,
      })),
    );
    const errors = opened.flatMap((o) => o.errors);
    if (errors.length) throw new Error(`opening connections failed: ${errors.slice(0, 3).join("; ")}`);
    await sleep(3000);
    const pids = d.processes.map((p) => p.pid);
    const row = await storm(pool, { url: d.front, cpuMs: () => pids.reduce((a, pid) => a + cpuMsOf(pid), 0) }, specs.length);
    process.stderr.write(`  cluster storm ${d.store} ×${d.processes.length}: settled after ${row.settled} s\n`);
    return row;
  } finally {
    await pool.close();
  }
}

/** The highest rate whose writes all went through at the asked rate with p99 within twice the lowest rate's (at least the fan-out target's bound). */
function sustained(rows: readonly SweepRow[]): SweepRow | undefined {
  const base = rows[0];
  if (!base) return undefined;
  const bound = Math.max(2 * base.p99, TARGET.p99);
  let best: SweepRow | undefined;
  for (const r of rows) {
    if (r.acked < 0.97 * r.rate || r.delivered < 0.97 * r.due || r.p99 > bound || r.errors.length) break;
    best = r;
  }
  return best;
}

function skipped(reason: string): SectionResult {
  const measured = `skipped: ${reason}`;
  return {
    title: "Several processes on PostgreSQL",
    conditions: [`**skipped**: ${reason}`],
    tables: [],
    targets: [
      { name: "6. cross-process write to event, 1–4 processes", goal: "reported", measured, met: null, why: reason },
      {
        name: "6. 10,000 connections, 2,000 writes/s, 400,000 events/s, four processes behind nginx",
        goal: "in full, p99 ≤ 50 ms",
        measured,
        met: null,
        why: reason,
      },
      { name: "6. events delivered/s, four processes ÷ one", goal: "≥ 3 ×", measured, met: null, why: reason },
    ],
  };
}

export async function clusterSection(quick: boolean): Promise<SectionResult> {
  const absent = missing();
  if (absent) return skipped(absent);
  const counts = quick ? [1, 2] : [1, 2, 3, 4];
  const rates = quick ? [250, 1000] : [250, 500, 1000, 2000, 4000, 8000];
  const connections = quick ? 2000 : TARGET.connections;
  const durationMs = quick ? 1500 : 3000;
  const membersPerCafe = connections / CAFES;
  const loadBefore = os.loadavg()[0] as number;

  const sweeps: SweepRow[][] = [];
  const cells: CellRow[] = [];
  const storms: { processes: number; row: StormRow }[] = [];
  const sqlite = await startKafe({ cafes: CAFES, membersPerCafe });
  try {
    const d: Deployment = {
      store: "SQLite",
      processes: [{ url: sqlite.url, pid: sqlite.pid }],
      front: sqlite.url,
      via: "direct",
      balancerPid: null,
      postgresPid: null,
      cafes: sqlite.cafes,
    };
    const { rows, cell: c } = await measure(d, rates, connections, durationMs);
    sweeps.push(rows);
    cells.push(c);
  } finally {
    await sqlite.stop();
  }
  const pg = await startPostgres(membersPerCafe);
  try {
    for (const n of counts) {
      const cluster = await startCluster({
        processes: n,
        host: "127.0.0.1",
        port: await freePort(),
        dataDir: pg.dataDir,
        postgresDir: null,
        postgresPort: 0,
        env: { KAFE_DATABASE_URL: pg.url, KAFE_LOG_LEVEL: "error" },
      });
      try {
        const d: Deployment = {
          store: "PostgreSQL",
          processes: cluster.processes.map((p) => ({ url: p.url, pid: p.child.pid as number })),
          front: cluster.url,
          via: "nginx",
          balancerPid: cluster.balancer.pid as number,
          postgresPid: pg.pid,
          cafes: pg.cafes,
        };
        const { rows, cell: c } = await measure(d, rates, connections, durationMs);
        sweeps.push(rows);
        cells.push(c);
        if (n === 1 || n === counts.at(-1)) storms.push({ processes: n, row: await frontStorm(d, connections) });
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    pg.stop();
  }
  const load = [loadBefore, os.loadavg()[0] as number].map((l) => round(l, 1));
  return report(sweeps, cells, storms, { quick, rates, connections, durationMs, load });
}

function report(
  sweeps: readonly SweepRow[][],
  cells: readonly CellRow[],
  storms: readonly { processes: number; row: StormRow }[],
  run: {
    quick: boolean;
    rates: readonly number[];
    connections: number;
    durationMs: number;
    /** The machine's 1-minute load average at the start and the end. */
    load: readonly number[];
  },
): SectionResult {
  const best = sweeps.map((rows) => ({ rows, best: sustained(rows) }));
  const pgCells = cells.filter((c) => c.store === "PostgreSQL");
  const one = pgCells.find((c) => c.processes === 1);
  const four = pgCells.find((c) => c.processes === 4);
  const growth = one && four ? round(four.delivered / one.delivered, 2) : Number.NaN;
  const pgSweeps = sweeps.filter((rows) => rows[0]?.store === "PostgreSQL");
  const fourStorm = run.quick ? undefined : storms.find((st) => st.processes === 4)?.row;
  const cellMet = four ? four.share >= 99.5 && four.p99 <= TARGET.p99 && four.errors.length === 0 : null;
  const targets: Target[] = [
    {
      name: "6. cross-process write to event, 1–4 processes",
      goal: "p50 and p99 reported, and the highest commit rate before p99 climbs",
      measured: `p50/p99 at ${run.rates[0]} writes/s, then the highest rate before p99 climbs: ${pgSweeps
        .map((rows) => {
          const b = sustained(rows);
          return `${rows[0]?.processes} × ${rows[0]?.p50}/${rows[0]?.p99} ms, ${b ? `${b.rate.toLocaleString("en-US")}/s` : "none"}`;
        })
        .join("; ")}`,
      met: true,
    },
    {
      name: "6. 10,000 connections, 2,000 writes/s, 400,000 events/s, four processes behind nginx",
      goal: `delivered in full, p99 ≤ ${TARGET.p99} ms`,
      measured: four
        ? `${four.delivered.toLocaleString("en-US")} events/s (${four.share} % of due), p99 ${four.p99} ms`
        : "not run (quick)",
      met: run.quick ? null : cellMet,
      why: run.quick ? "the quick run stops at two processes and 2,000 connections" : COMMIT_LIMIT,
    },
    {
      name: "6. events delivered/s, four processes ÷ one",
      goal: `≥ ${TARGET.growth} ×`,
      measured: Number.isFinite(growth) ? `${growth} ×` : "not run (quick)",
      met: Number.isFinite(growth) ? growth >= TARGET.growth : null,
      why: run.quick ? "the quick run stops at two processes" : GROWTH_LIMIT,
    },
    {
      name: "5. reconnect storm of 10,000 within 1 s, four processes behind nginx",
      goal: `settled within ${STORM_TARGET_S} s`,
      measured: fourStorm
        ? `${fourStorm.settled} s; p99 ${fourStorm.p99} ms; ${fourStorm.serverCpu} s of platform CPU`
        : "not run (quick)",
      met: run.quick || !fourStorm ? null : fourStorm.settled <= STORM_TARGET_S && fourStorm.errors.length === 0,
      why: run.quick ? "the quick run stops at two processes and 2,000 connections" : STORM_NOTE,
    },
  ];
  return {
    title: "Several processes on PostgreSQL",
    conditions: [
      `PostgreSQL ${postgresVersion()} of its own (scripts/postgres.sh, default settings: synchronous commit, 128 MB shared buffers) on this machine; the platform processes of the cluster command (\`npm run cluster\`), nginx in front with 4 workers; beside them one platform process on SQLite (default durability), the embedded default`,
      `${CAFES} cafes; devices are signed-in members on their cafe's chat (limitToLast ${CHAT_WINDOW}); each cafe's administrator posts chat messages, the total rate spread evenly over the cafes; latency from the send time carried in the message to its arrival at each device; client processes: ${DEVICE_WORKERS} for devices, one writer per platform process`,
      `commit-rate sweep: ${SWEEP_LISTENERS} devices per cafe (${SWEEP_LISTENERS * CAFES} connections) straight to the processes, ${run.durationMs / 1000} s per rate after a 1 s warm-up; each cafe's administrator writes through one process (cafes dealt round the processes) and with two processes or more its devices are on the others, so every event measured crosses processes (through the commit log and a notification); with one process they share it`,
      `fan-out cell: ${run.connections.toLocaleString("en-US")} devices (${run.connections / CAFES} per cafe) and the writers through nginx (SQLite: straight to its one process), ${TARGET.rate.toLocaleString("en-US")} writes/s for ${run.durationMs / 1000} s; events are messages reaching devices (a data frame brings a device every message of one commit, so under load one frame brings several): delivered = those that arrived within the writes' time plus 1 s, over the writes' time; CPU in % of one core over the same time (machine: % of all ${os.availableParallelism()} cores; what it has beyond the columns is mostly the client processes)`,
      `1-minute load average ${run.load[0]} at the start and ${run.load[1]} at the end of the section (on ${os.availableParallelism()} cores; the first is other work on the machine): that work, the client processes and PostgreSQL share the cores with the servers, and figures of one run and the next differ by up to a factor of 2–3 where queues form`,
      `reconnect storm: with one process and with the most, after the fan-out cell, every device of every cafe (${run.connections.toLocaleString("en-US")}) opens through nginx from ${STORM_WORKERS} client processes as in the connections section (its profile, its chat limitToLast ${CHAT_WINDOW}, its announcements), then each drops its connection at a random moment within one second and at once opens a new one, signs in and listens again; settled = from the storm's start until the last device had all 3 snapshots; CPU = all platform processes together`,
      `climbs: the highest rate at which every write was acknowledged and every event delivered at the asked rate with p99 at most twice the lowest rate's (or at most ${TARGET.p99} ms, the fan-out target's bound, if that is more); a sweep stops after the first rate that falls 10 % short`,
    ],
    tables: [
      { caption: "commit-rate sweep", ...sweepTable(sweeps.flat()) },
      {
        caption: "highest commit rate before p99 climbs",
        headers: ["store", "processes", "writes/s", "p50 ms", "p99 ms", "p99 at the lowest rate ms"],
        rows: best.map(({ rows, best: b }) => [
          rows[0]?.store ?? "",
          rows[0]?.processes ?? 0,
          b ? b.rate : `< ${run.rates[0]}`,
          b ? b.p50 : Number.NaN,
          b ? b.p99 : Number.NaN,
          rows[0]?.p99 ?? Number.NaN,
        ]),
      },
      {
        caption: `fan-out cell: ${run.connections.toLocaleString("en-US")} connections, ${TARGET.rate.toLocaleString("en-US")} writes/s`,
        headers: [
          "store",
          "processes",
          "via",
          "connections per process",
          "writes/s acked",
          "events due/s",
          "events delivered/s",
          "delivered %",
          "data frames/s",
          "p50 ms",
          "p95 ms",
          "p99 ms",
          "CPU platform %",
          "nginx %",
          "PostgreSQL %",
          "machine %",
          "errors",
        ],
        rows: cells.map((c) => [
          c.store,
          c.processes,
          c.via,
          c.perProcess.join(" / "),
          c.acked,
          c.due,
          c.delivered,
          c.share,
          c.frames,
          c.p50,
          c.p95,
          c.p99,
          c.cpu.platform,
          c.cpu.nginx,
          c.cpu.postgres,
          c.cpu.machine,
          c.errors.length ? c.errors.join("; ").slice(0, 120) : "0",
        ]),
      },
      {
        caption: "reconnect storm through nginx",
        headers: [
          "store",
          "processes",
          "devices",
          "reconnected",
          "per-device time to snapshots p50 ms",
          "p99 ms",
          "all settled after s",
          "platform CPU s meanwhile",
          "errors",
        ],
        rows: storms.map(({ processes, row }) => [
          "PostgreSQL",
          processes,
          row.devices,
          row.reconnected,
          row.p50,
          row.p99,
          row.settled,
          row.serverCpu,
          row.errors.length ? row.errors.join("; ").slice(0, 120) : "0",
        ]),
      },
    ],
    targets,
    notes: [
      "Where the figures come from. The cluster commits at most about 1,000 writes/s, whatever the number of processes, and the one platform process on SQLite several times that; the fan-out cell asks for 2,000. A diagnosis run with pg_stat_statements (four processes, 200 devices, 1,000 chat messages/s for 6 s) made 52 commits of about 115 messages each: each message is applied with its own statements, one round trip after another (a DELETE and an INSERT on `leaves`, packages/platform/src/tree/pg-store.ts `applyChange`), which PostgreSQL executed in 0.03–0.08 ms each, while a commit held the one commit lock for about 130 ms and commits waited 420 ms on average to get it (`pg_advisory_xact_lock`). PostgreSQL used about 60 % of one core, and a CPU profile of a platform process (`--cpu-prof`) shows it idle about 70 % of the time: the limit is round trips made one after another under a lock that every process shares, not the work in them.",
      "Events delivered per second grow from one process to four mostly because more commits get through, not because fan-out had reached a limit: with all 10,000 devices on one process, its commits wait behind the delivery of the previous commit on the same event loop (a process starts its next commit once its own commit has reached its listeners, `CommitFeed.delivered`), and it acknowledges the fewest writes per second. No cell is delivered at the asked rate, so its latencies are those of a growing queue.",
      "With one process the devices share it with the writer, so its sweep rows are the store's own write-to-event latency; from two processes on, every event crosses processes: the commit, its notification, the other process's read of the commit log and its delivery.",
    ],
  };
}

const STORM_TARGET_S = 3;

const STORM_NOTE =
  "nginx deals the reconnects round the four processes, so each does a quarter of them; yet together they spent more than twice the CPU of the one SQLite process in the connections section, and one process on PostgreSQL did not settle at all (nginx answered 504 to a third of the devices after its upstream timeout). Not profiled this round. What a process on the shared store does beyond the SQLite process: it keeps no read cache (another process may have written), so every rule check and every snapshot is a query to PostgreSQL, and every sign-in asks the accounts in PostgreSQL when the account's sessions last ended.";

const GROWTH_LIMIT =
  "each write reaches 200 devices, so events delivered per second follow the writes the cluster commits, and those are held back by the one commit lock every process shares (see the fan-out cell's target): a process more adds fan-out and judging, not commits. The ratio follows the noise of that queue from run to run; three runs of this section on this machine on the same day gave 5.3 ×, 3.3 × and 2.65 ×.";

const COMMIT_LIMIT =
  "the four processes acknowledge about half the 2,000 writes/s asked, so the rest queue and their events arrive seconds late; in the sweep no number of processes commits much more than 1,000 writes/s with p99 anywhere near 50 ms. Every commit holds one advisory lock for its whole transaction and applies each write with its own statements, one round trip after another (packages/platform/src/tree/pg-store.ts `commit`, `applyChange`); PostgreSQL and the platform processes are mostly idle meanwhile (see the section's notes). Applying a batch in a few set-based statements (one DELETE over all its ranges, one INSERT of all its leaves), so that a commit costs a handful of round trips whatever its size, and overlapping a process's next commit with the delivery of the last, would move it; the judging's reads for the rules (two round trips per chat message, one write after another, packages/platform/src/tree/write-engine.ts `judge`) would then be the next limit of each process.";

function postgresVersion(): string {
  return readdirSync("/usr/lib/postgresql").sort().at(-1) ?? "?";
}

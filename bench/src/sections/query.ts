/*
 * Measures whether the cost of a query depends on the size of the collection it reads. Attendance
 * collections of growing size are generated in batches and committed to the data store, one cafe
 * per size, before the server runs on them. A small group of probe records is added to each,
 * placed so that the queries return the same number of results at every size. Round trips, server
 * CPU time and answer sizes are then taken per query, followed by a live query that watches probe
 * records being deleted. The deletions must come last, because they change what the timed queries
 * would find.
 */
import { type Member, openDataStore } from "@kafe/platform/testing";
import { updateChanges } from "@kafe/tree";
import { type Connection, type EngineName, openConnection } from "../engines.ts";
import type { SectionResult } from "../report.ts";
import { type Server, startKafe } from "../servers.ts";
import { median, round } from "../stats.ts";
import { WireClient } from "../wire-client.ts";

const PROBE_DAYS = 30;
const EMPLOYEES = 100;
/**
 * Records per commit while seeding. It bounds how much is built in memory and written in one
 * transaction, also for a million records.
 */
const BATCH = 5000;
/**
 * Far enough back that the largest size stays clear of the probe month: 1,000,000 records at 100 a
 * day cover 10,000 days and end in May 2017.
 */
const T0 = Date.UTC(1990, 0, 1);

const encoded = (email: string) => email.replace(/[.@]/g, "_");
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The `i`-th of `n` attendance records of a cafe: 100 employees a day, from 1990 on. */
function bulkRecord(i: number): [string, Record<string, unknown>] {
  const email = `emp${i % EMPLOYEES}@example.test`;
  // Integer division gives the day and the remainder the employee, so no two records share a key.
  // Record 250 belongs to employee 50 on 1990-01-03. The timestamp below advances by one second
  // per record instead, which keeps even the millionth within January 1990.
  const tanggal = day(T0 + Math.floor(i / EMPLOYEES) * 86_400_000);
  return [
    `${encoded(email)}_${tanggal}`,
    {
      email,
      nama: `Karyawan ${i % EMPLOYEES}`,
      tanggal,
      jam_masuk: "08:00",
      jam_keluar: "16:00",
      is_telat: false,
      timestamp: T0 + i * 1000,
    },
  ];
}

/** December 2026 for the probe employee: the only records of that month, and the newest. */
function probeRecords(email: string): [string, Record<string, unknown>][] {
  return Array.from({ length: PROBE_DAYS }, (_, d) => {
    // Zero padding makes string order equal date order, which the month query's startAt and endAt
    // rely on. The timestamps are later than any bulk record's, so limitToLast(50) returns these
    // 30 and the 20 last bulk records.
    const tanggal = `2026-12-${String(d + 1).padStart(2, "0")}`;
    return [
      `${encoded(email)}_${tanggal}`,
      { email, nama: "Probe", tanggal, jam_masuk: "08:00", is_telat: false, timestamp: Date.UTC(2026, 11, d + 1, 1) },
    ];
  });
}

/**
 * Yields one batch at a time, so the caller can commit it before the next is built. For n = 12,000
 * that is 5,000, 5,000 and 2,000 records, then the probe's 30 on top of n. With n = 0 the probe
 * batch still comes.
 */
export function* attendanceBatches(n: number, probeEmail: string): Generator<Record<string, unknown>> {
  for (let start = 0; start < n; start += BATCH) {
    const batch: Record<string, unknown> = {};
    for (let i = start; i < Math.min(n, start + BATCH); i++) {
      const [key, value] = bulkRecord(i);
      batch[key] = value;
    }
    yield batch;
  }
  yield Object.fromEntries(probeRecords(probeEmail));
}

/**
 * The names serve as lookup keys as well as table labels: liveQuery fetches the month query by its
 * name, and the ratios match rows by it. Renaming one means changing that lookup too.
 */
const QUERIES: Record<string, (probe: string) => Record<string, unknown>> = {
  "orderByChild(email).equalTo": (probe) => ({ orderByChild: "email", equalTo: probe }),
  "orderByChild(tanggal) month": () => ({ orderByChild: "tanggal", startAt: "2026-12-01", endAt: "2026-12-31" }),
  "orderByChild(timestamp).limitToLast(50)": () => ({ orderByChild: "timestamp", limitToLast: 50 }),
};

export interface QueryRow {
  readonly engine: EngineName;
  readonly records: number;
  readonly query: string;
  readonly results: number;
  readonly rttMs: number;
  readonly serverCpuMs: number;
  readonly bytes: number;
}

/** Times each query over `path` after warming it up. */
export async function timeQueries(
  engine: EngineName,
  server: Server,
  conn: Connection,
  path: string,
  records: number,
  probe: string,
  reps: number,
) {
  const rows: QueryRow[] = [];
  for (const [name, make] of Object.entries(QUERIES)) {
    const q = make(probe);
    // Warm-up runs, finished before the CPU clock is read so that they enter neither the times nor
    // the CPU average.
    for (let i = 0; i < 20; i++) await conn.get(path, q);
    const times: number[] = [];
    let bytes = 0;
    let results = 0;
    // Read once around all repetitions, because the clock is too coarse for a single query: with
    // 10 ms ticks, 50 repetitions resolve 0.2 ms per query.
    const cpu0 = server.cpuMs();
    for (let i = 0; i < reps; i++) {
      const t = performance.now();
      const answer = await conn.get(path, q);
      times.push(performance.now() - t);
      bytes = answer.bytes;
      // Counts the children of the answer. A null or scalar answer counts as 0 results.
      results = answer.value && typeof answer.value === "object" ? Object.keys(answer.value).length : 0;
    }
    rows.push({
      engine,
      records,
      query: name,
      results,
      rttMs: round(median(times), 2),
      serverCpuMs: round((server.cpuMs() - cpu0) / reps, 2),
      bytes,
    });
  }
  return rows;
}

export interface LiveRow {
  readonly records: number;
  readonly deltaMs: number;
  readonly frameBytes: number;
  readonly fullResends: number;
  readonly serverCpuMs: number;
}

/**
 * A month query listened to while the administrator removes the probe's records, one day after
 * another (a check-out needs the day's scan, which a benchmark cannot make for past dates).
 */
async function liveQuery(
  server: Server,
  admin: Member,
  probe: Member,
  path: string,
  records: number,
  reps: number,
): Promise<LiveRow> {
  // Separate connections for listening and writing, both signed in as the administrator, so the
  // watcher learns of a change from the server's frame alone.
  const watcher = new WireClient(server.url);
  await watcher.ready;
  await watcher.auth(admin.token);
  const writer = new WireClient(server.url);
  await writer.ready;
  await writer.auth(admin.token);
  // Starts at -1 because the listener's first full frame is the initial answer, which brings it to
  // 0. Full frames after that count as resends.
  let fullResends = -1;
  let waiting: ((bytes: number) => void) | null = null;
  let lastBytes = 0;
  watcher.ws.on("message", (data: Buffer) => {
    lastBytes = data.length;
  });
  await watcher.listen(
    path,
    (frame) => {
      if (frame.full) fullResends++;
      else waiting?.(lastBytes);
    },
    QUERIES["orderByChild(tanggal) month"]?.(probe.email),
  );
  const times: number[] = [];
  const sizes: number[] = [];
  const cpu0 = server.cpuMs();
  for (let d = 0; d < reps; d++) {
    // Day d + 1 of December 2026. `reps` must not exceed the probe's 30 records, or there is no
    // key left to delete.
    const key = probeRecords(probe.email)[d]?.[0] as string;
    // The waiter has to be in place before the write is sent, since the delta may arrive ahead of
    // the write's acknowledgement. The time below ends once both are in.
    const arrived = new Promise<number>((resolve) => {
      waiting = resolve;
    });
    const t = performance.now();
    await writer.set(`${path}/${key}`, null);
    sizes.push(await arrived);
    times.push(performance.now() - t);
  }
  const serverCpuMs = round((server.cpuMs() - cpu0) / reps, 2);
  watcher.close();
  writer.close();
  return {
    records,
    deltaMs: round(median(times), 2),
    frameBytes: Math.max(...sizes),
    fullResends: Math.max(0, fullResends),
    serverCpuMs,
  };
}

/** Seeds one cafe per size, then times the queries and (unless `liveReps` is 0) the live query on each. */
export async function kafeQueries(sizes: readonly number[], reps: number, liveReps: number) {
  // One server holds all sizes side by side, each in a cafe of its own. The seconds reported cover
  // seeding and server start together.
  const seedStarted = Date.now();
  const server = await startKafe({ cafes: sizes.length, membersPerCafe: 2 }, {}, async (dataDir) => {
    const store = openDataStore(dataDir);
    try {
      for (const [c, n] of sizes.entries()) {
        const cafe = `cafe${String(c).padStart(3, "0")}`;
        for (const batch of attendanceBatches(n, `${cafe}-m1@example.test`)) {
          await store.commit([{ changes: updateChanges(`companies/${cafe}/absensi`, batch) }]);
        }
      }
    } finally {
      // Closes the store even when a commit fails, and before this callback hands the data
      // directory back to startKafe.
      await store.close();
    }
  });
  const seedSeconds = Math.round((Date.now() - seedStarted) / 1000);
  const rows: QueryRow[] = [];
  const live: LiveRow[] = [];
  try {
    for (const [c, n] of sizes.entries()) {
      const [admin, probe] = server.cafes[c] as [Member, Member];
      const conn = await openConnection("kafe", server.url, admin.token);
      const path = `companies/${admin.companyId}/absensi`;
      rows.push(...(await timeQueries("kafe", server, conn, path, n, probe.email, reps)));
      conn.close();
      // Comes after the timings because it deletes probe records, which would shrink the query
      // results.
      if (liveReps > 0) live.push(await liveQuery(server, admin, probe, path, n, liveReps));
    }
  } finally {
    await server.stop();
  }
  return { rows, live, seedSeconds };
}

export async function querySection(quick: boolean): Promise<{ section: SectionResult; rows: QueryRow[] }> {
  // Keep these ascending: the first and last entries are the two sizes the cost ratio compares.
  const sizes = quick ? [1000, 10_000, 100_000] : [1000, 100_000, 1_000_000];
  const reps = quick ? 20 : 50;
  const { rows, live, seedSeconds } = await kafeQueries(sizes, reps, quick ? 5 : 10);
  const small = sizes[0] as number;
  const large = sizes.at(-1) as number;
  const ratios = Object.keys(QUERIES).map((query) => {
    const a = rows.find((r) => r.records === small && r.query === query) as QueryRow;
    const b = rows.find((r) => r.records === large && r.query === query) as QueryRow;
    // Large over small, per query: 0.6 ms against 0.5 ms gives 1.2. The slowest-growing queries
    // cannot hide a bad one, as the target takes the largest ratio. A quick run leaves that target
    // undecided with null, since it stops short of a million records.
    return { query, ratio: round(b.rttMs / a.rttMs, 2) };
  });
  const worst = Math.max(...ratios.map((r) => r.ratio));
  const section: SectionResult = {
    title: "Query cost",
    conditions: [
      `one cafe's \`absensi\` of ${sizes.map((s) => s.toLocaleString("en-US")).join(", ")} records (100 employees a day from 1990, plus one employee's ${PROBE_DAYS} records of December 2026), seeded into the SQLite file before the server started (${seedSeconds} s for all)`,
      `each query answers the same ${PROBE_DAYS} to 50 records at every size; read by the cafe's administrator through the rules; ${reps} runs after 20 warm-ups`,
      "round trip: median time from sending `get` to its answer over loopback (the server's time plus a loopback hop); server CPU: the server process's user+system CPU time over the runs divided by the runs (10 ms clock ticks); bytes: the answer frame",
      "live: a listener on the month query while the administrator removes the probe employee's records one day after another; time from the write to the listener's delta, its frame size, and full resends (0 means the query was never re-run for the listener)",
    ],
    tables: [
      {
        headers: ["records", "query", "results", "round trip ms (median)", "server CPU ms/query", "bytes sent"],
        rows: rows.map((r) => [r.records, r.query, r.results, r.rttMs, r.serverCpuMs, r.bytes]),
      },
      {
        caption: `cost of ${large.toLocaleString("en-US")} records divided by ${small.toLocaleString("en-US")} (round trip)`,
        headers: ["query", "ratio"],
        rows: ratios.map((r) => [r.query, r.ratio]),
      },
      {
        caption: "live query after one child changes",
        headers: ["records", "write to delta ms (median)", "delta frame bytes", "full resends", "server CPU ms/change"],
        rows: live.map((l) => [l.records, l.deltaMs, l.frameBytes, l.fullResends, l.serverCpuMs]),
      },
    ],
    targets: [
      {
        name: "3. query cost at 1,000,000 vs 1,000 records",
        goal: "≤ 1.5 ×",
        measured: `${worst} × (worst of the three queries${quick ? `; quick run: ${large.toLocaleString("en-US")} records` : ""})`,
        met: quick ? null : worst <= 1.5,
        why: quick ? "the quick run stops at 100,000 records" : "see the query section",
      },
      {
        name: "3. live query does not re-run the query",
        goal: "a change sends a delta, no full resend",
        measured: `${Math.max(...live.map((l) => l.fullResends))} full resends; delta ${Math.max(...live.map((l) => l.frameBytes))} bytes at most`,
        met: live.every((l) => l.fullResends === 0),
      },
    ],
  };
  return { section, rows };
}

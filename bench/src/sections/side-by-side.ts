import { existsSync, readFileSync } from "node:fs";
import type { SectionResult, Table } from "../report.ts";
import { startKafe } from "../servers.ts";
import { acebaseFanout, type FanoutRow, fanoutOn, fanoutTable } from "./fanout.ts";
import { acebaseQueries, kafeQueries, type QueryRow } from "./query.ts";
import { acebaseThroughput, CAFES, OP_KINDS, SEED, type ThroughputRow, throughputOn, throughputTable } from "./throughput.ts";

function version(name: string): string {
  for (const base of ["../../node_modules/", "../../../node_modules/"]) {
    const file = new URL(`${base}${name}/package.json`, import.meta.url);
    if (existsSync(file)) return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
  }
  return "unknown";
}

const ratio = (ours: number, theirs: number) => (theirs > 0 ? Number((ours / theirs).toPrecision(3)) : Number.NaN);

/**
 * The same write, fan-out and query workloads against AceBase (acebase-server, acebase-client), in
 * the same run and at the same sizes, each side measured on a fresh server.
 */
export async function sideBySideSection(quick: boolean, ownThroughput?: readonly ThroughputRow[]): Promise<SectionResult> {
  const durationMs = quick ? 1500 : 4000;
  // Throughput: ours from the throughput section when it ran, else measured here.
  let ours = ownThroughput?.filter((r) => r.durability === "normal") ?? [];
  const seedServer = await startKafe(SEED);
  const cafes = seedServer.cafes;
  try {
    if (ours.length === 0) ours = await throughputOn("kafe", seedServer, cafes, "normal", durationMs, 16);
  } finally {
    await seedServer.stop();
  }
  const theirs = await acebaseThroughput(quick, cafes);

  // Fan-out at one point both can carry.
  const connections = quick ? 500 : 1000;
  const rate = quick ? 100 : 500;
  const fanServer = await startKafe({ cafes: CAFES, membersPerCafe: connections / CAFES });
  let fanOurs: FanoutRow[];
  try {
    fanOurs = await fanoutOn("kafe", fanServer, fanServer.cafes, [connections], [rate], durationMs);
  } finally {
    await fanServer.stop();
  }
  const fanTheirs = await acebaseFanout(fanServer.cafes, connections, rate, durationMs);

  // Queries at one size (the alternative's import of records is slow).
  const records = quick ? 2000 : 20_000;
  const reps = quick ? 10 : 30;
  const queryOurs = (await kafeQueries([records], reps, 1)).rows;
  const queryTheirs = await acebaseQueries(records, reps);

  const throughputRatios: Table = {
    caption: "ours divided by theirs (writes/s: above 1 is better for us; latency: below 1 is better for us)",
    headers: ["watchers", "operation", "writes/s ratio", "ack p50 ratio", "ack p99 ratio"],
    rows: ours.map((o) => {
      const t = theirs.find((r) => r.watchers > 0 === o.watchers > 0 && r.op === o.op) as ThroughputRow;
      return [o.watchers, o.op, ratio(o.writesPerSecond, t.writesPerSecond), ratio(o.p50, t.p50), ratio(o.p99, t.p99)];
    }),
  };
  const fo = fanOurs[0] as FanoutRow;
  const ft = fanTheirs[0] as FanoutRow;
  const queryRatios: Table = {
    caption: "queries: ours divided by theirs (below 1 is better for us)",
    headers: ["query", "round trip ratio", "server CPU ratio", "bytes ratio"],
    rows: queryOurs.map((o) => {
      const t = queryTheirs.find((r) => r.query === o.query) as QueryRow;
      return [o.query, ratio(o.rttMs, t.rttMs), ratio(o.serverCpuMs, t.serverCpuMs), ratio(o.bytes, t.bytes)];
    }),
  };
  const worstWrite = Math.min(
    ...OP_KINDS.map((op) =>
      ratio(
        ours.find((o) => o.op === op && o.watchers > 0)?.writesPerSecond ?? 0,
        theirs.find((t) => t.op === op && t.watchers > 0)?.writesPerSecond ?? 1,
      ),
    ),
  );
  return {
    title: "Side by side with AceBase",
    conditions: [
      `AceBase: acebase ${version("acebase")}, acebase-server ${version("acebase-server")}, acebase-client ${version("acebase-client")} (websocket transport), authentication off and no access rules (ours judges its rules on every request), its default storage in its own process`,
      "the same cafes, paths, payloads, watchers and client processes as the sections above; each side on a fresh server",
      `fan-out at ${connections.toLocaleString("en-US")} connections and ${rate} writes/s; AceBase devices use child_added on the chat; queries over ${records.toLocaleString("en-US")} records with indexes on email, tanggal and timestamp on both sides (AceBase bytes: the JSON of the answer's value, ours: the answer frame)`,
    ],
    tables: [
      { caption: "write throughput, default durability", ...throughputTable([...ours, ...theirs]) },
      throughputRatios,
      { caption: "fan-out", ...fanoutTable([fo, ft]) },
      {
        caption: "fan-out: ours divided by theirs",
        headers: ["events/s ratio", "p50 ratio", "p99 ratio"],
        rows: [[ratio(fo.eventsPerSecond, ft.eventsPerSecond), ratio(fo.p50, ft.p50), ratio(fo.p99, ft.p99)]],
      },
      {
        caption: "queries",
        headers: ["engine", "records", "query", "results", "round trip ms", "server CPU ms/query", "bytes"],
        rows: [...queryOurs, ...queryTheirs].map((r) => [
          r.engine,
          r.records,
          r.query,
          r.results,
          r.rttMs,
          r.serverCpuMs,
          r.bytes,
        ]),
      },
      queryRatios,
    ],
    targets: [
      {
        name: "5. side by side (writes/s, 1,000 watchers, ours ÷ AceBase)",
        goal: "reported",
        measured: `${worstWrite} × at worst`,
        met: Number.isFinite(worstWrite),
      },
    ],
  };
}

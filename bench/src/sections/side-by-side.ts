/*
 * Measures the platform and two peers on the same write, fan-out and query workloads, and divides
 * our figures by theirs. Our servers run first, because the cafes they were seeded with are then
 * handed to the peers. Each peer part goes through onPeer, which gives it a server of its own and
 * a time limit, and through attempt, so a failure leaves empty rows and a note while the other
 * parts go on. The ratio tables pair rows by operation and watchers or by query name, and leave
 * out rows without a counterpart.
 */
import type { Member } from "@kafe/platform/testing";
import { openConnection } from "../engines.ts";
import { ensurePeers, type PeerName, peerVersion } from "../peers.ts";
import { type Attempt, attempt, type SectionResult, type Table } from "../report.ts";
import { type PeerServer, startKafe, startPeer } from "../servers.ts";
import { type FanoutRow, fanoutOn, fanoutTable } from "./fanout.ts";
import { attendanceBatches, kafeQueries, type QueryRow, timeQueries } from "./query.ts";
import { CAFES, OP_KINDS, SEED, type ThroughputRow, throughputOn, throughputTable } from "./throughput.ts";

/**
 * Keeps three significant digits, so 2 / 3 becomes 0.667 and 12,345 / 1,000 becomes 12.3. A
 * missing or zero figure of the peer gives NaN, which the target at the end treats as not met.
 */
const ratio = (ours: number, theirs: number) => (theirs > 0 ? Number((ours / theirs).toPrecision(3)) : Number.NaN);

/**
 * This order is also the order of the runs, of the table rows and of the peers in the target's
 * text.
 */
const PEERS: readonly PeerName[] = ["acebase", "parse"];
const PEER_TITLES: Record<PeerName, string> = { acebase: "AceBase", parse: "Parse Server" };

/** A peer's part still running after this long is reported as failed, so that an overloaded peer cannot hold up the run. */
const PART_LIMIT_MS = 6 * 60_000;

/** Runs `run` on a fresh server of `peer` that knows `cafes`, and stops it however `run` ends. */
async function onPeer<T>(peer: PeerName, cafes: readonly Member[][], run: (server: PeerServer) => Promise<T>): Promise<T> {
  // Started before the try, so there is nothing to stop if this fails. Start-up does not count
  // towards the time limit.
  const server = await startPeer(peer, cafes);
  let timer: NodeJS.Timeout | undefined;
  try {
    const work = run(server);
    // Once the server is stopped, what it left unanswered fails; that is no longer this part's result.
    work.catch(() => undefined);
    // Can only reject, so the race yields either the result of `work` or an error. Losing the race
    // does not cancel `work`; stopping the server is what ends it.
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`not finished after ${PART_LIMIT_MS / 60_000} minutes`)), PART_LIMIT_MS);
    });
    // The await is needed: returning the bare promise would run the finally block at once and stop
    // the server in the middle of the measurement.
    return await Promise.race([work, limit]);
  } finally {
    // A timer left pending would keep the process alive for up to six minutes after the part had
    // finished.
    clearTimeout(timer);
    await server.stop();
  }
}

/** The queries over one cafe's attendance, imported through the cafe's administrator. */
function peerQueries(peer: PeerName, members: Member[], records: number, reps: number): Promise<QueryRow[]> {
  // The peer gets a single cafe of two members: the first imports the records, and the e-mail of
  // the second is the one the queries look for.
  return onPeer(peer, [members], async (server) => {
    const [admin, probe] = server.cafes[0] as [Member, Member];
    const conn = await openConnection(peer, server.url, admin.token);
    try {
      const path = `companies/${admin.companyId}/absensi`;
      // Each batch is awaited before the next is sent, so the import is complete before the
      // indexes are ensured and the timing begins.
      for (const batch of attendanceBatches(records, probe.email)) await conn.write({ kind: "update", path, v: batch });
      for (const child of ["email", "tanggal", "timestamp"]) await conn.ensureIndex(path, child);
      // Awaited inside the try, so that the connection is closed only after the last query has
      // been answered.
      return await timeQueries(peer, server, conn, path, records, probe.email, reps);
    } finally {
      conn.close();
    }
  });
}

/**
 * Each part carries its own success or error, so a peer whose queries fail still shows its
 * throughput and fan-out.
 */
interface PeerRun {
  readonly peer: PeerName;
  readonly throughput: Attempt<ThroughputRow[]>;
  readonly fanout: Attempt<FanoutRow[]>;
  readonly queries: Attempt<QueryRow[]>;
}

/**
 * A failed part becomes an empty list, so the tables need no special case for it; its error is
 * reported through `failures`.
 */
const rowsOf = <T>(a: Attempt<T[]>): T[] => (a.ok ? a.value : []);

/**
 * The same write, fan-out and query workloads against AceBase and against Parse Server with LiveQuery on
 * PostgreSQL, in the same run and at the same sizes, each side measured on a fresh server. A peer's part
 * that fails is reported in its place.
 */
export async function sideBySideSection(quick: boolean, ownThroughput?: readonly ThroughputRow[]): Promise<SectionResult> {
  // Comes before any measuring, so an error here ends the section before time is spent on our own
  // runs.
  ensurePeers();
  const durationMs = quick ? 1500 : 4000;
  const window = 16;
  // Throughput: ours from the throughput section when it ran, else measured here.
  let ours = ownThroughput?.filter((r) => r.durability === "normal") ?? [];
  // Started even when throughput rows were passed in, because its cafes are also what the peers
  // are set up with.
  const seedServer = await startKafe(SEED);
  const cafes = seedServer.cafes;
  try {
    // Runs only if no rows of normal durability were passed in; rows of other durabilities are
    // filtered out above and do not count.
    if (ours.length === 0) ours = await throughputOn("kafe", seedServer, cafes, "normal", durationMs, window);
  } finally {
    await seedServer.stop();
  }

  // Fan-out at one point every side can carry.
  const connections = quick ? 500 : 1000;
  const rate = quick ? 100 : 500;
  // The connections are spread evenly over the cafes, so their number must be a multiple of CAFES.
  const fanServer = await startKafe({ cafes: CAFES, membersPerCafe: connections / CAFES });
  let fanOurs: FanoutRow[];
  try {
    // One connection count and one rate ask for a single point, which is read further down as the
    // first row.
    fanOurs = await fanoutOn("kafe", fanServer, fanServer.cafes, [connections], [rate], durationMs);
  } finally {
    await fanServer.stop();
  }

  // Queries at one size (the peers' import of records is slow).
  const records = quick ? 2000 : 20_000;
  const reps = quick ? 10 : 30;
  const queryOurs = (await kafeQueries([records], reps, 0)).rows;

  const runs: PeerRun[] = [];
  for (const peer of PEERS) {
    const name = `side by side ${peer}`;
    // The three parts are awaited in the order written, so a peer never has two of its servers
    // measured at once. Only two members go to the queries, matching what peerQueries takes apart.
    runs.push({
      peer,
      throughput: await attempt(`${name} throughput`, () =>
        onPeer(peer, cafes, (server) => throughputOn(peer, server, server.cafes, "default", durationMs, window)),
      ),
      fanout: await attempt(`${name} fan-out`, () =>
        onPeer(peer, fanServer.cafes, (server) => fanoutOn(peer, server, server.cafes, [connections], [rate], durationMs)),
      ),
      queries: await attempt(`${name} queries`, () => peerQueries(peer, (cafes[0] as Member[]).slice(0, 2), records, reps)),
    });
  }

  const throughputRatios: Table = {
    caption: "ours divided by theirs (writes/s: above 1 is better for us; latency: below 1 is better for us)",
    headers: ["peer", "watchers", "operation", "writes/s ratio", "ack p50 ratio", "ack p99 ratio"],
    rows: runs.flatMap((run) =>
      rowsOf(run.throughput).flatMap((t) => {
        // Watchers are compared only as none or some, so a row with 0 never pairs with one with
        // 1,000. The count shown is that of our row.
        const o = ours.find((r) => r.watchers > 0 === t.watchers > 0 && r.op === t.op);
        return o
          ? [[run.peer, o.watchers, o.op, ratio(o.writesPerSecond, t.writesPerSecond), ratio(o.p50, t.p50), ratio(o.p99, t.p99)]]
          : [];
      }),
    ),
  };
  const fo = fanOurs[0] as FanoutRow;
  const fanoutRatios: Table = {
    caption: "fan-out (write to event): ours divided by theirs",
    headers: ["peer", "events/s ratio", "p50 ratio", "p99 ratio"],
    rows: runs.flatMap((run) =>
      rowsOf(run.fanout).map((ft) => [
        run.peer,
        ratio(fo.eventsPerSecond, ft.eventsPerSecond),
        ratio(fo.p50, ft.p50),
        ratio(fo.p99, ft.p99),
      ]),
    ),
  };
  const queryRatios: Table = {
    caption: "queries: ours divided by theirs (below 1 is better for us)",
    headers: ["peer", "query", "round trip ratio", "server CPU ratio", "bytes ratio"],
    rows: runs.flatMap((run) =>
      rowsOf(run.queries).flatMap((t) => {
        const o = queryOurs.find((r) => r.query === t.query);
        return o
          ? [[run.peer, o.query, ratio(o.rttMs, t.rttMs), ratio(o.serverCpuMs, t.serverCpuMs), ratio(o.bytes, t.bytes)]]
          : [];
      }),
    ),
  };
  // The lowest ratio over the kinds of write, counting only rows with watchers: 2.4, 0.8 and 3.1
  // give 0.8. If the peer lacks a row, its 0 makes the ratio NaN, and Math.min passes NaN on
  // whatever the others are.
  const worstWrite = (run: PeerRun) =>
    Math.min(
      ...OP_KINDS.map((op) =>
        ratio(
          ours.find((o) => o.op === op && o.watchers > 0)?.writesPerSecond ?? 0,
          rowsOf(run.throughput).find((t) => t.op === op && t.watchers > 0)?.writesPerSecond ?? 0,
        ),
      ),
    );
  // One note per failed part, in the order of the peers and then of the parts. They become the
  // section's notes and decide whether the target carries a reason.
  const failures = runs.flatMap((run) =>
    (["throughput", "fanout", "queries"] as const).flatMap((part) => {
      const a = run[part];
      return a.ok ? [] : [`**${PEER_TITLES[run.peer]}, ${part}: failed.** ${a.error}`];
    }),
  );
  // The target sets no speed to reach: it is met when every peer has a finite worst ratio, even
  // one below 1. A failed fan-out or query part leaves it met but still fills in `why`.
  return {
    title: "Side by side with AceBase and Parse Server",
    conditions: [
      `AceBase: acebase ${peerVersion("acebase")}, acebase-server ${peerVersion("acebase-server")}, acebase-client ${peerVersion("acebase-client")} (websocket transport), authentication off and no access rules (ours judges its rules on every request), its default storage in its own process`,
      `Parse Server: parse-server ${peerVersion("parse-server")} with its LiveQuery server in one process, on a PostgreSQL of its own (default settings, synchronous commit) on 127.0.0.1; clients use the parse SDK ${peerVersion("parse")} (HTTP requests with the member's session token, one LiveQuery websocket per listening device). Access control, the nearest to our cafe rules: a role of each cafe's members, and every object readable by its cafe's role alone (ACLs, which LiveQuery checks for every event); announcements exist from the start and only the cafe's owner, manager and admin roles may update them (a second role, in their ACL); a chat message is created by a signed-in member only, and a beforeSave trigger checks that the sender belongs to the cafe and carries its own e-mail, then gives it its cafe's ACL; an account's cafe, role and e-mail are set by the operator alone. Paths map to classes (Announcement, ChatMessage, Attendance), one object per child with the cafe as a field; a set updates one announcement, an update saves 10 in one batch request (not in a transaction: with transactions Parse Server stopped answering at this concurrency); sessions and roles cached for an hour (its default, 5 s, makes LiveQuery check them again); indexes on (cafe, key), (cafe, timestamp), (cafe, email), (cafe, tanggal); server CPU counts PostgreSQL's processes too; bytes: the JSON of the answer's objects`,
      "the same cafes, paths, payloads, watchers and client processes as the sections above; each side on a fresh server (Parse Server on a fresh PostgreSQL, its accounts made before the clock starts)",
      `fan-out at ${connections.toLocaleString("en-US")} connections and ${rate} writes/s; AceBase devices use child_added on the chat, Parse devices a LiveQuery subscription on their cafe's messages after reading the newest 50; queries over ${records.toLocaleString("en-US")} records with indexes on email, tanggal and timestamp on every side (AceBase bytes: the JSON of the answer's value, ours: the answer frame)`,
    ],
    tables: [
      {
        caption: "write throughput, default durability",
        ...throughputTable([...ours, ...runs.flatMap((r) => rowsOf(r.throughput))]),
      },
      throughputRatios,
      { caption: "fan-out", ...fanoutTable([fo, ...runs.flatMap((r) => rowsOf(r.fanout))]) },
      fanoutRatios,
      {
        caption: "queries",
        headers: ["engine", "records", "query", "results", "round trip ms", "server CPU ms/query", "bytes"],
        rows: [...queryOurs, ...runs.flatMap((r) => rowsOf(r.queries))].map((r) => [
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
        name: "5. side by side (writes/s, 1,000 watchers, ours ÷ peer)",
        goal: "reported",
        measured: `${runs.map((run) => `${PEER_TITLES[run.peer]} ${worstWrite(run)} ×`).join(", ")} at worst`,
        met: runs.every((run) => Number.isFinite(worstWrite(run))),
        why: failures.length > 0 ? "a peer's part failed; see its section" : undefined,
      },
    ],
    notes: failures,
  };
}

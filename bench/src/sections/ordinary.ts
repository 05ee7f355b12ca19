// The ordinary cafe workload: every employee's device watches its cafe's whole announcements
// collection and its chat window (limitToLast 50), as the app's dashboard and chat screens do. The
// server of the baseline commit and the current one are measured one after the other in the same run.
import type { Member } from "@kafe/platform/testing";
import type { Baseline } from "../baseline.ts";
import type { ConnSpec, ListenSpec } from "../engines.ts";
import type { SectionResult, Target } from "../report.ts";
import { startBareWs, startKafe } from "../servers.ts";
import { round } from "../stats.ts";
import { type FanoutRow, fanoutOn, fanoutTable } from "./fanout.ts";
import { rawSqliteWritesPerSecond } from "./raw-sqlite.ts";
import { CAFES, OP_KINDS, type ThroughputRow, throughputOn, throughputTable } from "./throughput.ts";

/**
 * With one connection per employee, this is also the number of devices a chat message has to
 * reach.
 */
const EMPLOYEES = 20;
const CHAT_WINDOW = 50;
/** Writes per transaction of the raw SQLite floor: each connection's writes in flight arrive, and are committed, together; and the write engine's bound. */
const RAW_GROUPS = [16, 512] as const;
/**
 * One member more than the employees: the first of each cafe is the administrator, who does the
 * writing.
 */
const SEED = { cafes: CAFES, membersPerCafe: 1 + EMPLOYEES };

/**
 * Shared by the throughput watchers and the fan-out devices, so a device puts the same listens on
 * the server in both measurements.
 */
function deviceListens(m: Member): ListenSpec[] {
  const cafe = `companies/${m.companyId}`;
  return [{ path: `${cafe}/settings/announcements` }, { path: `${cafe}/messages/group_chat`, last: CHAT_WINDOW }];
}

/** Each cafe's employees (not its administrator, who writes) on their own connections. */
function devices(cafes: readonly Member[][]): ConnSpec[] {
  // Index 0 is the administrator, so the slice from 1 up to 21 takes the 20 employees.
  return cafes.flatMap((members) => members.slice(1, 1 + EMPLOYEES).map((m) => ({ token: m.token, listens: deviceListens(m) })));
}

/**
 * One build to measure. The label is the key of its results and the name in its table rows; an
 * undefined cli means the current checkout.
 */
interface Side {
  readonly label: string;
  readonly cli: string | undefined;
}

/**
 * A divisor of zero or NaN gives NaN, not Infinity, and NaN fails any >= test, so a missing
 * measurement cannot meet a goal. ratio(3000, 1500) is 2.
 */
const ratio = (a: number, b: number) => (b > 0 ? round(a / b, 2) : Number.NaN);

/**
 * Runs old and new through throughput and fan-out, then the bare ws server through fan-out, then
 * raw SQLite. The steps are awaited one after the other so that they do not compete for the
 * machine, and the ratios and targets are worked out once all figures are in.
 */
export async function ordinaryCafeSection(quick: boolean, baseline: Baseline): Promise<SectionResult> {
  const durationMs = quick ? 1500 : 4000;
  // Rates must rise, because the last one is taken as the top rate on which the fan-out target is
  // judged.
  const rates = quick ? [200, 500] : [500, 1000, 2000, 4000];
  const sides: Side[] = [
    { label: `old (${baseline.commit.slice(0, 7)})`, cli: baseline.cli },
    { label: "new", cli: undefined },
  ];
  // Both maps are keyed by the side's label; the fan-out map also takes the bare server's rows
  // under a label of its own.
  const throughput = new Map<string, ThroughputRow[]>();
  const fanout = new Map<string, FanoutRow[]>();
  // Outlives the loop because the bare server is driven with the members of the last side's
  // fan-out server: their tokens and cafe paths are what the clients need to build the same
  // listens.
  let devicesOf: Member[][] = [];
  for (const side of sides) {
    const server = await startKafe(SEED, {}, undefined, side.cli);
    try {
      // Here 16 is the number of writes each administrator keeps in flight, and devices picks the
      // watching connections. The first RAW_GROUPS entry matches it, so a change here belongs
      // there too.
      throughput.set(
        side.label,
        await throughputOn("kafe", server, server.cafes, "normal", durationMs, 16, { watchers: devices, withoutWatchers: false }),
      );
    } finally {
      await server.stop();
    }
    // A second server from the same seed: the leaves written by the throughput run would otherwise
    // be in the store when fan-out is timed.
    const fanServer = await startKafe(SEED, {}, undefined, side.cli);
    devicesOf = fanServer.cafes;
    try {
      // One connection count, CAFES * EMPLOYEES, is tried at each rate, so a rate alone identifies
      // a row later on.
      fanout.set(
        side.label,
        await fanoutOn("kafe", fanServer, fanServer.cafes, [CAFES * EMPLOYEES], rates, durationMs, deviceListens),
      );
    } finally {
      await fanServer.stop();
    }
  }
  const bareLabel = "bare ws";
  const bare = await startBareWs();
  try {
    // The engine stays "kafe" because the bare server is addressed by the same client code; what
    // differs is the server behind the url.
    fanout.set(bareLabel, await fanoutOn("kafe", bare, devicesOf, [CAFES * EMPLOYEES], rates, durationMs, deviceListens));
  } finally {
    await bare.stop();
  }
  // Keys join operation and group size, as in "set:16" and "set:512"; the tables below look the
  // figures up by the same pattern.
  const raw = new Map<string, number>();
  for (const op of OP_KINDS) {
    // Starts once the servers have stopped. Each cell gets half the duration of a server cell, 2 s
    // in a full run.
    for (const group of RAW_GROUPS) raw.set(`${op}:${group}`, await rawSqliteWritesPerSecond(SEED, op, group, durationMs / 2));
  }
  // Relies on sides listing old first and new second; swapping them would turn all the ratios
  // upside down.
  const [oldLabel, newLabel] = sides.map((s) => s.label) as [string, string];
  const oldRows = throughput.get(oldLabel) ?? [];
  const newRows = throughput.get(newLabel) ?? [];
  // A missing operation becomes NaN, which makes the comparisons below false instead of throwing.
  const of = (rows: ThroughputRow[], op: string) => rows.find((r) => r.op === op)?.writesPerSecond ?? Number.NaN;
  const oldFan = fanout.get(oldLabel) ?? [];
  const newFan = fanout.get(newLabel) ?? [];
  const bareFan = fanout.get(bareLabel) ?? [];
  // The goal is tested on this rounded figure, so 1.996 counts as 2.
  const updateRatio = ratio(of(newRows, "update"), of(oldRows, "update"));
  // Both operations must hold their rate with no tolerance: one write per second below the old
  // figure is enough to fail.
  const setPushKept = ["set", "push"].every((op) => of(newRows, op) >= of(oldRows, op));
  const top = rates.at(-1) as number;
  const at = (rows: FanoutRow[], rate: number) => rows.find((r) => r.rate === rate);
  // Events are data frames and messages are the chat messages inside them. A server that packs
  // more messages into a frame scores lower in events for the same delivery, which is why both
  // ratios are reported.
  const fanRatio = ratio(at(newFan, top)?.eventsPerSecond ?? 0, at(oldFan, top)?.eventsPerSecond ?? 0);
  const messageRatio = ratio(at(newFan, top)?.messagesPerSecond ?? 0, at(oldFan, top)?.messagesPerSecond ?? 0);
  // The bare server sends each message in a frame of its own, the platform all of a commit's messages
  // to a view in one: against it, what counts is the messages that arrive.
  const bareRatio = ratio(at(newFan, top)?.messagesPerSecond ?? 0, at(bareFan, top)?.messagesPerSecond ?? 0);
  // Messages per second that should arrive: each write goes to the devices of one cafe,
  // connections / CAFES = 20 of them. At 500 writes/s that is 10,000, so a row with at least 9,500
  // counts as keeping up.
  const due = (r: FanoutRow) => (r.rate * r.connections) / CAFES;
  // Where delivery keeps up (95 % of the messages due arrive), p99 is judged.
  const keptUp = newFan.filter((r) => r.messagesPerSecond >= 0.95 * due(r));
  // One rate above 25 ms fails the whole condition. When no rate kept up the list is empty and
  // this is true, leaving the target to the two ratios.
  const p99Ok = keptUp.every((r) => r.p99 <= 25);
  const targets: Target[] = [
    {
      name: "1. ordinary cafe: 10-path updates/s with 1,000 watchers, new ÷ old",
      goal: "≥ 2 ×, and set and push no lower than the old server's",
      measured: `${updateRatio} × (update ${of(newRows, "update")} vs ${of(oldRows, "update")}); set ${of(newRows, "set")} vs ${of(oldRows, "set")}, push ${of(newRows, "push")} vs ${of(oldRows, "push")}`,
      met: updateRatio >= 2 && setPushKept,
      why: "every write reaches the 20 devices of its cafe; what is left per write is that fan-out (a fifth of a set's CPU is the kernel's send to each device, one per device per commit), parsing the request (a tenth), judging each of its paths by the rules (an eighth of a set, a fifth of an update) and the SQLite work of its leaves (a seventh; see the raw SQLite floor, which has no network, no rules and no fan-out), all on the one event loop",
    },
    {
      name: `3. ordinary cafe: events delivered/s at ${top.toLocaleString("en-US")} chat writes/s, 1,000 devices, new ÷ old and new ÷ bare ws`,
      goal: "≥ 2 × the old server's and ≥ 0.5 × the bare ws server's; p99 ≤ 25 ms wherever delivery keeps up",
      measured: `${fanRatio} × old in frames (${at(newFan, top)?.eventsPerSecond ?? "–"} vs ${at(oldFan, top)?.eventsPerSecond ?? "–"}), ${messageRatio} × old in messages (${at(newFan, top)?.messagesPerSecond ?? "–"} vs ${at(oldFan, top)?.messagesPerSecond ?? "–"}); ${bareRatio} × bare ws (messages ${at(newFan, top)?.messagesPerSecond ?? "–"} vs ${at(bareFan, top)?.messagesPerSecond ?? "–"}); p99 where delivery kept up: ${keptUp.map((r) => `${r.rate}/s ${r.p99} ms (bare ws ${at(bareFan, r.rate)?.p99 ?? "–"} ms)`).join(", ") || "none"}`,
      met: fanRatio >= 2 && bareRatio >= 0.5 && p99Ok,
      why: "the p99 part: one process, its event loop busy about nine tenths of the time at 1,000 writes/s: a CPU profile there puts some 40 % of it in the socket writes, one per device per commit (the kernel's loopback send and the wake-up of the client process), as many as the bare server makes, whose whole process uses about as much CPU as those writes alone; each data frame is framed once per listener id and written as it is, and the writes read in one turn of the event loop share one commit. The rest is spread thin: the SQLite transaction (a tenth), the read of each new message's path for its rule (a twentieth), the views, judging. Near saturation a message waits for the turns before it. The ratios to the old server: at every rate offered both servers deliver what is due (at 4,000 writes/s in fewer, fuller frames), so twice the old server's deliveries cannot be shown in messages; the bare server, one frame per message, falls behind there. Deflate is off, Nagle is off, a tick's frames to one socket leave in one write, SQLite's checkpoints run on a thread of their own. With other work on the machine (see the load average) p99 varies several-fold between runs, the bare server's too",
    },
  ];
  // Puts the server's label in place of the first column, so rows from several servers can stand
  // in one table. The rest of each row, headers and caption are passed on unchanged.
  const label = (rows: readonly ThroughputRow[], name: string) => {
    const table = throughputTable(rows);
    return { ...table, rows: table.rows.map((r) => [name, ...r.slice(1)]) };
  };
  // The same replacement of the first column for fan-out rows.
  const fanLabel = (rows: readonly FanoutRow[], name: string) => {
    const table = fanoutTable(rows);
    return { ...table, rows: table.rows.map((r) => [name, ...r.slice(1)]) };
  };
  // The old server's tables supply headers and caption; the rows of the other servers are appended
  // to them below, which works because they come from the same table function.
  const throughputTables = label(oldRows, oldLabel);
  const fanTables = fanLabel(oldFan, oldLabel);
  return {
    title: "The ordinary cafe workload, old and new server side by side",
    conditions: [
      `${CAFES} cafes of 1 administrator and ${EMPLOYEES} employees (seeded into the SQLite file before the server starts); every employee's device is one connection watching its cafe's whole announcements collection (\`settings/announcements\`) and its chat with limitToLast(${CHAT_WINDOW}): 1,000 connections, 2,000 listeners`,
      `writes: the ${CAFES} administrators, 16 in flight each from 4 client processes, ${durationMs / 1000} s per cell; set: one announcement (10 cycled), update: 10 announcements in one update, push: a chat message. Each write reaches the ${EMPLOYEES} devices of its cafe (the throughput section's watchers: 1 or 10)`,
      `fan-out: 1,000 devices (per cafe the administrator's and 19 employees'), listening as above; the administrators post chat messages from their own connections at a fixed total rate (${rates.join(", ")} writes/s), the devices as above, latency from the send time in the message to its arrival`,
      `old: the platform of commit ${baseline.commit} checked out into a worktree by the benchmark and run the same way (tsx, default durability); new: this checkout. Each cell on a fresh server from the same seed, old first`,
      "bare ws: bench/src/bare-ws-server.ts, a `ws` server in a process of its own that neither judges nor stores: it frames each chat message once as the event the platform sends (same JSON, one message per frame), sends it to the devices that listen to its chat, then acknowledges the write; the same client processes, rates and latency measure, after old and new. events delivered: data frames; messages delivered: the chat messages they brought (the platform puts a commit's messages to one view in one frame)",
      `raw SQLite: better-sqlite3 alone, in the bench process, storing the same leaves (set 2, update 20, push 6 per write) in a file of the store's own schema and settings seeded alike: one prepared INSERT OR REPLACE per leaf, no reads, no index rows, no rules, no network; ${RAW_GROUPS.join(" and ")} writes per transaction (the server commits each connection's 16 writes in flight together here; ${RAW_GROUPS[1]} is its bound); only the transactions timed, ${durationMs / 2000} s per cell`,
    ],
    tables: [
      { ...throughputTables, rows: [...throughputTables.rows, ...label(newRows, newLabel).rows] },
      {
        caption: "new ÷ old",
        headers: ["operation", "writes/s ratio"],
        rows: OP_KINDS.map((op) => [op, ratio(of(newRows, op), of(oldRows, op))]),
      },
      {
        caption: "new server ÷ raw SQLite floor",
        headers: [
          "operation",
          ...RAW_GROUPS.map((g) => `raw SQLite writes/s, ${g} per transaction`),
          "new server writes/s",
          `new ÷ raw (${RAW_GROUPS[0]} per transaction)`,
        ],
        rows: OP_KINDS.map((op) => [
          op,
          ...RAW_GROUPS.map((g) => Math.round(raw.get(`${op}:${g}`) ?? Number.NaN)),
          of(newRows, op),
          ratio(of(newRows, op), raw.get(`${op}:${RAW_GROUPS[0]}`) ?? Number.NaN),
        ]),
      },
      { ...fanTables, rows: [...fanTables.rows, ...fanLabel(newFan, newLabel).rows, ...fanLabel(bareFan, bareLabel).rows] },
      {
        caption: "fan-out, new ÷ old and new ÷ bare ws",
        headers: [
          "writes/s asked",
          "events delivered/s ÷ old",
          "p99 ÷ old",
          "events delivered/s ÷ bare ws",
          "messages delivered/s ÷ bare ws",
          "p99 ÷ bare ws",
        ],
        rows: rates.map((rate) => {
          // A row may be missing for a server. Its figures then count as 0, which shows as 0 when
          // new is missing and as NaN when the divisor is. For the p99 columns a ratio below 1
          // means the new server is faster.
          const [n, o, b] = [at(newFan, rate), at(oldFan, rate), at(bareFan, rate)];
          return [
            rate,
            ratio(n?.eventsPerSecond ?? 0, o?.eventsPerSecond ?? 0),
            ratio(n?.p99 ?? 0, o?.p99 ?? 0),
            ratio(n?.eventsPerSecond ?? 0, b?.eventsPerSecond ?? 0),
            ratio(n?.messagesPerSecond ?? 0, b?.messagesPerSecond ?? 0),
            ratio(n?.p99 ?? 0, b?.p99 ?? 0),
          ];
        }),
      },
    ],
    targets,
  };
}

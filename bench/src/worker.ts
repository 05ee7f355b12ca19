// A client process of the benchmark: opens connections, writes and listens as the coordinator asks,
// so that the client side is spread over several processes and is not what is measured.
import { type Connection, type ConnSpec, type EngineName, openConnection, type WriteOp } from "./engines.ts";
import { epochNow, Reservoir } from "./stats.ts";

export interface WriterSpec {
  readonly token?: string;
  /** Makes the n-th operation of this writer. */
  readonly ops: OpTemplate;
}

/** An operation made from a template: `{n}` in paths and values, `{sent}` as the send time; a push goes to a new child of `path`. */
export interface OpTemplate {
  readonly kind: WriteOp["kind"];
  readonly path: string;
  readonly v: unknown;
  /** Relative paths of an update, each given `v`. */
  readonly fanPaths?: readonly string[];
  /** For "set": how many paths `{n}` cycles over. */
  readonly cycle?: number;
}

export type Command =
  | {
      readonly cmd: "open";
      readonly engine: EngineName;
      readonly url: string;
      readonly conns: readonly ConnSpec[];
      readonly concurrency: number;
    }
  | {
      readonly cmd: "write";
      readonly engine: EngineName;
      readonly url: string;
      readonly writers: readonly WriterSpec[];
      readonly durationMs: number;
      /** Requests in flight per writer (closed loop); ignored when `rate` is set. */
      readonly window: number;
      /** Total writes per second over this worker's writers (open loop). */
      readonly rate?: number;
    }
  | { readonly cmd: "stats" }
  /** Closes the connections opened so far and stays up for the next ones. */
  | { readonly cmd: "drop" }
  | { readonly cmd: "storm"; readonly engine: EngineName; readonly url: string; readonly at: number; readonly spreadMs: number }
  | { readonly cmd: "close" };

export interface EventStats {
  /** Data frames received. */
  readonly events: number;
  /** Messages carrying a send time that those frames brought (a frame may bring several). */
  readonly messages: number;
  /**
   * A random sample of at most 50,000 values, whereas `messages` counts them all.
   */
  readonly latencies: number[];
  readonly errors: string[];
}

export interface WriteStats {
  readonly acks: number;
  readonly errors: string[];
  readonly elapsedMs: number;
  readonly latencies: number[];
}

export interface StormStats {
  /** Per client: from its drop to having every snapshot again, ms. */
  readonly durations: number[];
  /** Per client: when it had every snapshot again (epoch ms). */
  readonly settledAt: number[];
  readonly errors: string[];
}

interface Open {
  spec: ConnSpec;
  conn: Connection;
}

/**
 * The listening connections, shared by the commands: "open" adds to them, "storm" replaces each
 * connection, and "drop" and "close" empty the list. A "write" keeps its own connections and never
 * puts them here.
 */
const opened: Open[] = [];
/**
 * This counter, `latencies` and `errors` cover the time since the last "stats" command.
 */
let events = 0;
let latencies = new Reservoir();
let errors: string[] = [];
let engineUsed: EngineName = "kafe";

/**
 * Keeps the first ten errors of a list, so a run in which every write fails does not build a huge
 * report.
 */
const noteError = (list: string[], error: unknown) => {
  if (list.length < 10)
    list.push(error instanceof Error ? `${(error as { code?: string }).code ?? ""} ${error.message}` : String(error));
};

function onEvent(sentTimes: number[]): void {
  events++;
  // One clock reading serves the whole frame. It uses epoch time because the sender may be another
  // process.
  const now = epochNow();
  for (const sent of sentTimes) latencies.add(now - sent);
}

/**
 * Resolves when all the listens have, which is what lets "storm" time a full recovery; one failed
 * listen rejects the whole call.
 */
async function openOne(engine: EngineName, url: string, spec: ConnSpec): Promise<Connection> {
  const conn = await openConnection(engine, url, spec.token);
  await Promise.all(spec.listens.map((l) => conn.listen(l, onEvent)));
  return conn;
}

/**
 * A sliding pool rather than fixed batches: with 500 items and a concurrency of 50, fifty loops
 * each take the next item as soon as they finish one. No await separates the check from `next++`,
 * so no item is taken twice. A rejection from `run` ends the call early, so the caller catches its
 * own errors.
 */
async function inBatches<T>(items: readonly T[], concurrency: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) await run(items[next++] as T);
    }),
  );
}

function makeOp(t: OpTemplate, n: number): WriteOp {
  // Fills the template in its JSON text. The quotes around `{sent}` are part of the match, so the
  // field comes out as a number, not a string.
  const fill = (v: unknown): unknown =>
    JSON.parse(JSON.stringify(v).replaceAll('"{sent}"', String(epochNow())).replaceAll("{n}", String(n)));
  const slot = t.cycle ? n % t.cycle : n;
  const path = t.path.replace("{n}", String(slot));
  if (t.kind === "update") {
    const v: Record<string, unknown> = {};
    for (const rel of t.fanPaths ?? []) v[rel] = fill(t.v);
    return { kind: "update", path, v };
  }
  return { kind: t.kind, path, v: fill(t.v) };
}

async function write(command: Extract<Command, { cmd: "write" }>): Promise<WriteStats> {
  // Connections open before the clock starts, so connecting is not counted as writing time.
  const conns = await Promise.all(command.writers.map((w) => openConnection(command.engine, command.url, w.token)));
  const writeErrors: string[] = [];
  const writeLatencies = new Reservoir(20_000);
  let acks = 0;
  const started = performance.now();
  const deadline = started + command.durationMs;
  const one = async (conn: Connection, w: WriterSpec, n: number) => {
    const sent = performance.now();
    try {
      await conn.write(makeOp(w.ops, n));
      acks++;
      writeLatencies.add(performance.now() - sent);
    } catch (error) {
      // A failed write adds neither an ack nor a latency, and the lane carries on with its next
      // one.
      noteError(writeErrors, error);
    }
  };
  if (command.rate === undefined) {
    await Promise.all(
      command.writers.flatMap((w, i) =>
        Array.from({ length: command.window }, async (_, lane) => {
          const conn = conns[i] as Connection;
          for (let n = lane; performance.now() < deadline; n += command.window) await one(conn, w, n);
        }),
      ),
    );
  } else {
    const rate = command.rate;
    const inFlight: Promise<void>[] = [];
    let sentCount = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const now = performance.now();
        // The number of writes owed by now, whatever the timer's delays: at 500 per second, 100 ms
        // after the start it is 50, and a late tick sends the shortfall at once. The second term
        // caps the total at the planned count.
        const due = Math.min(Math.floor(((now - started) * rate) / 1000), Math.floor((command.durationMs * rate) / 1000));
        for (; sentCount < due; sentCount++) {
          // Writers take turns: with 3 writers, write number 7 is writer 1's operation 2.
          const i = sentCount % command.writers.length;
          inFlight.push(
            one(conns[i] as Connection, command.writers[i] as WriterSpec, Math.floor(sentCount / command.writers.length)),
          );
        }
        // Checked after sending, so the last tick still sends what is owed.
        if (now >= deadline) {
          clearInterval(timer);
          resolve();
        }
      }, 2);
    });
    await Promise.all(inFlight);
  }
  const elapsedMs = performance.now() - started;
  for (const conn of conns) conn.close();
  return { acks, errors: writeErrors, elapsedMs, latencies: writeLatencies.values };
}

async function storm(command: Extract<Command, { cmd: "storm" }>): Promise<StormStats> {
  const durations: number[] = [];
  const settledAt: number[] = [];
  const stormErrors: string[] = [];
  await Promise.all(
    opened.map(async (entry) => {
      // `at` is epoch time, so several workers can start a storm together, each client dropping at
      // a random point within the spread.
      const wait = command.at + Math.random() * command.spreadMs - epochNow();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
      const dropped = epochNow();
      entry.conn.close();
      try {
        // Replaced in the entry, so a later storm or drop acts on the new connection.
        entry.conn = await openOne(command.engine, command.url, entry.spec);
        const now = epochNow();
        durations.push(now - dropped);
        settledAt.push(now);
      } catch (error) {
        noteError(stormErrors, error);
      }
    }),
  );
  return { durations, settledAt, errors: stormErrors };
}

function dropAll(): void {
  for (const entry of opened) entry.conn.close();
  opened.length = 0;
}

async function handle(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case "open": {
      engineUsed = command.engine;
      const started = performance.now();
      const failures: string[] = [];
      await inBatches(command.conns, command.concurrency, async (spec) => {
        try {
          // The spec is kept so that "storm" can reopen the same listens.
          opened.push({ spec, conn: await openOne(command.engine, command.url, spec) });
        } catch (error) {
          noteError(failures, error);
        }
      });
      return { opened: opened.length, ms: performance.now() - started, errors: failures };
    }
    case "write":
      return write(command);
    case "stats": {
      const out: EventStats = { events, messages: latencies.seen, latencies: latencies.values, errors };
      events = 0;
      // A new reservoir instead of a cleared one, because `out` still refers to the old one's
      // array.
      latencies = new Reservoir();
      errors = [];
      return out;
    }
    case "storm":
      return storm(command);
    case "drop":
      dropAll();
      return { dropped: true };
    case "close":
      dropAll();
      // The reply is sent only after this function returns, so exiting at once would lose it.
      setTimeout(() => process.exit(0), engineUsed === "kafe" ? 20 : 200);
      return { closed: true };
  }
}

// Commands are not queued, so replies may come back out of order; `seq` ties each one to its
// command.
process.on("message", (message: { seq: number; command: Command }) => {
  handle(message.command).then(
    (result) => process.send?.({ seq: message.seq, result }),
    (error: unknown) => process.send?.({ seq: message.seq, error: error instanceof Error ? error.stack : String(error) }),
  );
});
// Stray rejections show up in the next "stats" reply instead of ending the process.
process.on("unhandledRejection", (reason) => noteError(errors, reason));

import type { Member } from "@kafe/platform/testing";
import type { ConnSpec } from "../engines.ts";
import { split, WorkerPool } from "../pool.ts";
import type { SectionResult } from "../report.ts";
import { startKafe } from "../servers.ts";
import { epochNow, percentile, round } from "../stats.ts";
import type { StormStats } from "../worker.ts";
import { CAFES } from "./throughput.ts";

const WORKERS = 10;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What an idle signed-in device keeps open: its profile, its cafe's chat window and announcements. */
function deviceSpec(m: Member): ConnSpec {
  const cafe = `companies/${m.companyId}`;
  return {
    token: m.token,
    listens: [
      { path: `users/${m.uid}` },
      { path: `${cafe}/messages/group_chat`, last: 50 },
      { path: `${cafe}/settings/announcements` },
    ],
  };
}

export async function connectionsSection(quick: boolean): Promise<SectionResult> {
  const total = quick ? 1000 : 5000;
  const server = await startKafe({ cafes: CAFES, membersPerCafe: total / CAFES });
  const pool = new WorkerPool(WORKERS);
  const memory: [number, number, number, number][] = [];
  let storm: StormStats[] = [];
  let stormAt = 0;
  try {
    await sleep(1000);
    const base = server.rssKiB();
    memory.push([0, base, Number.NaN, Number.NaN]);
    const specs = server.cafes.flat().map(deviceSpec);
    const steps = quick ? [500, 1000] : [1000, 5000];
    let done = 0;
    for (const count of steps) {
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
      if (errors.length) throw new Error(`opening connections failed: ${errors.join("; ")}`);
      done = count;
      await sleep(3000);
      const rss = server.rssKiB();
      const [before, rssBefore] = memory.at(-1) as [number, number, number, number];
      memory.push([count, rss, round((rss - base) / count, 1), round((rss - rssBefore) / (count - before), 1)]);
    }
    stormAt = epochNow() + 500;
    storm = await pool.each<StormStats>(
      Array.from({ length: WORKERS }, () => ({
        cmd: "storm" as const,
        engine: "kafe" as const,
        url: server.url,
        at: stormAt,
        spreadMs: 1000,
      })),
    );
  } finally {
    await pool.close();
    await server.stop();
  }
  const durations = storm.flatMap((s) => s.durations);
  const settled = round((Math.max(...storm.flatMap((s) => s.settledAt)) - stormAt) / 1000, 2);
  const stormErrors = storm.flatMap((s) => s.errors);
  const perConnection = memory.at(-1)?.[2] ?? Number.NaN;
  return {
    title: "Connections",
    conditions: [
      `one platform process; idle devices signed in, each with 3 listeners (its profile, its cafe's chat limitToLast 50, its cafe's announcements), ${CAFES} cafes, opened from ${WORKERS} client processes`,
      "memory: the server's resident set (VmRSS) 3 s after the connections were open, minus its resident set before any",
      `storm: every one of the ${total.toLocaleString("en-US")} devices drops its connection at a random moment within one second and at once opens a new one, signs in and listens again; settled = from the storm's start until the last device had all 3 snapshots`,
    ],
    tables: [
      {
        headers: ["connections", "server RSS KiB", "KiB per connection (all)", "KiB per connection added since the row above"],
        rows: memory,
      },
      {
        caption: "reconnect storm",
        headers: ["devices", "reconnected", "per-device time to snapshots p50 ms", "p99 ms", "all settled after s", "errors"],
        rows: [
          [
            total,
            durations.length,
            round(percentile(durations, 50), 1),
            round(percentile(durations, 99), 1),
            settled,
            stormErrors.length ? stormErrors.join("; ").slice(0, 120) : "0",
          ],
        ],
      },
    ],
    targets: [
      {
        name: "4. memory per idle connection (3 listeners)",
        goal: "≤ 30 KiB",
        measured: `${perConnection} KiB`,
        met: perConnection <= 30,
      },
      {
        name: `4. reconnect storm of ${total.toLocaleString("en-US")} within 1 s`,
        goal: "settled within 3 s (p99 per device reported)",
        measured: `${settled} s; p99 ${round(percentile(durations, 99), 1)} ms`,
        met: quick ? null : settled <= 3 && durations.length === total,
        why: quick
          ? "the quick run storms 1,000 devices, not 5,000"
          : "15,000 listens plus 5,000 handshakes and sign-ins arrive within a second. The server is not saturated during the storm (a CPU profile shows it idle a quarter of the time, the largest share in socket writes), and twice the client processes settle about a second sooner, so part of the figure is the client side on the same machine; on the server every listen runs through one queue (packages/platform/src/tree/subscriptions.ts `enqueue`), one rule check after another, each reading the account's profile from the store. Judging listens of different connections concurrently, and caching profiles, would move it.",
      },
    ],
  };
}

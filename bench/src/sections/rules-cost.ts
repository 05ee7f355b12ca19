// What the cafe rules cost on the write path: the same pipelined writes against one platform with the
// deployment's rules and one whose rules let every signed-in account write everything.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RuleSet } from "@kafe/platform";
import * as current from "@kafe/platform";
import { seedCafes } from "@kafe/platform/testing";
import type { Baseline } from "../baseline.ts";
import type { SectionResult } from "../report.ts";
import { median, round } from "../stats.ts";
import { WireClient } from "../wire-client.ts";

/**
 * Also the number of members seeded, so each connection signs in as a member of its own. Write
 * counts must be multiples of it, because each connection sends count / CONNECTIONS writes: 5,000
 * gives 250 each.
 */
const CONNECTIONS = 20;
/** Runs of each cell; the medians are reported. */
const RUNS = 3;

/**
 * Still asks for a signed-in account, so the comparison leaves out the work of the cafe rules but
 * not the sign-in.
 */
const openRules: RuleSet = { rules: [{ match: "", read: ({ auth }) => auth !== null, write: ({ auth }) => auth !== null }] };

/** The platform module of this checkout or of the baseline's. */
type PlatformModule = Pick<typeof current, "buildPlatform" | "cafeRules" | "makeSettings">;

/**
 * Each call gets its own data folder, platform and clients, so no run meets records or caches left
 * by an earlier one.
 */
async function writesPerSecond(platformModule: PlatformModule, ruleSet: RuleSet, writes: number): Promise<number> {
  const { buildPlatform, makeSettings } = platformModule;
  const dataDir = mkdtempSync(join(tmpdir(), "kafe-bench-rules-"));
  try {
    // Twenty members of one cafe, so that no connection goes past the flood limit.
    const [members] = await seedCafes(dataDir, { cafes: 1, membersPerCafe: CONNECTIONS });
    // Port 0 lets the operating system pick a free port; the address to connect to is therefore
    // known only from listen().
    const platform = await buildPlatform(makeSettings({ dataDir, port: 0, host: "127.0.0.1", logLevel: "silent" }), { ruleSet });
    const url = await platform.listen();
    const clients = await Promise.all(
      members!.map(async (member) => {
        // The order matters: the socket must be open before the sign-in is sent, and both rule
        // sets are to judge a signed-in account.
        const client = new WireClient(url);
        await client.ready;
        await client.auth(member.token);
        return { client, member };
      }),
    );
    const chat = `companies/${members![0]!.companyId}/messages/group_chat`;
    // Starts every write of every connection without waiting in between, and resolves once all are
    // acknowledged. Keys such as m3x00000012 join prefix, connection and number, so no two writes
    // share a path.
    const send = (prefix: string, count: number) =>
      Promise.all(
        clients.flatMap(({ client, member }, c) =>
          Array.from({ length: count / CONNECTIONS }, (_, n) =>
            client.set(`${chat}/${prefix}${c}x${String(n).padStart(8, "0")}`, {
              nama: member.uid,
              email: member.email,
              photo_url: "",
              type: "text",
              pesan: `m${n}`,
              timestamp: n,
            }),
          ),
        ),
      );
    // An untimed warm-up of 50 writes per connection. Its own prefix keeps its keys apart from the
    // timed ones, which therefore create new records.
    await send("w", 1_000);
    const started = performance.now();
    await send("m", writes);
    const seconds = (performance.now() - started) / 1000;
    for (const { client } of clients) client.close();
    await platform.close();
    return writes / seconds;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function rulesCostSection(quick: boolean, baseline: Baseline): Promise<SectionResult> {
  const writes = quick ? 5_000 : 20_000;
  // Imported at run time because the baseline's folder is known only then. The cast is not
  // checked: the old module must export all three members of PlatformModule.
  const old = (await import(join(baseline.root, "packages/platform/src/index.ts"))) as PlatformModule;
  const figures = [];
  for (const [label, platformModule] of [
    [`old (${baseline.commit.slice(0, 7)})`, old],
    ["new", current],
  ] as const) {
    // Alternated and taken at their medians: one run of each moves by a third from run to run.
    const withRuns: number[] = [];
    const withoutRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Each version is measured with its own cafe rules but with the same open rules. Pairing the
      // two runs spreads slow changes of the machine over both sides.
      withRuns.push(await writesPerSecond(platformModule, platformModule.cafeRules, writes));
      withoutRuns.push(await writesPerSecond(platformModule, openRules, writes));
    }
    const withRules = median(withRuns);
    const withoutRules = median(withoutRuns);
    // The ratio comes from the unrounded medians: 7,200 with rules and 8,000 without give 0.9.
    figures.push({ label, withRules, withoutRules, ratio: round(withRules / withoutRules, 2) });
  }
  // Relies on the loop's order, old first and new second; swapping the entries would judge the
  // baseline against the goal.
  const now = figures[1] as (typeof figures)[number];
  return {
    title: "Cost of the access rules",
    conditions: [
      `${writes.toLocaleString("en-US")} chat messages pipelined by 20 members of one cafe over their own connections, platform in the bench process; each cell run ${RUNS} times, with and without rules alternating, on a fresh platform each time, and its median reported`,
      "with rules: the deployment's cafe rules (profile read, message before and after, e-mail check); without: every signed-in account may write",
      `old: the platform module of commit ${baseline.commit} (the benchmark's worktree of it), loaded into the same process; new: this checkout's`,
    ],
    tables: [
      {
        headers: ["server", "cafe rules writes/s", "none (signed in only) writes/s", "ratio with / without"],
        rows: figures.map((f) => [f.label, Math.round(f.withRules), Math.round(f.withoutRules), f.ratio]),
      },
    ],
    targets: [
      {
        name: "2. cost of the rules: writes/s with the cafe rules ÷ without",
        goal: "≥ 0.8",
        measured: `${now.ratio} (old server in the same run: ${figures[0]?.ratio})`,
        met: now.ratio >= 0.8,
        why: "the actor's profile is read once per group commit and the actor built once per write; what remains per message is reading its own path before the write (a new record: one SQLite read that finds nothing) and evaluating its rule",
      },
    ],
  };
}

// Runs every benchmark section against real servers on 127.0.0.1 and writes bench/report.md.
// Usage: node --import tsx bench/src/run.ts [--quick] [--no-build] [--only=ordinary,throughput,fanout,...] [--out=FILE] [--baseline=COMMIT] [--cluster-baseline=COMMIT]
// BENCH_SERVER_NODE_FLAGS="--cpu-prof --cpu-prof-dir=DIR" (or --trace-gc, ...) gives Node.js flags to every platform started.
// A section that fails is reported in its place and the run goes on; the report is rewritten after
// every section, so that what was measured survives even a run that is stopped.
import { execSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { BASELINE_COMMIT, type Baseline, CLUSTER_BASELINE_COMMIT, openBaseline } from "./baseline.ts";
import type { SectionResult } from "./report.ts";
import { failedSection, reportMarkdown } from "./report.ts";
import { appSizeSection } from "./sections/app-size.ts";
import { checkinSection } from "./sections/checkin.ts";
import { clusterSection } from "./sections/cluster.ts";
import { connectionsSection } from "./sections/connections.ts";
import { dashboardRenderSection } from "./sections/dashboard-render.ts";
import { fanoutSection } from "./sections/fanout.ts";
import { generationSection } from "./sections/generation.ts";
import { ordinaryCafeSection } from "./sections/ordinary.ts";
import { proxySection } from "./sections/proxy.ts";
import { querySection } from "./sections/query.ts";
import { reliabilitySection } from "./sections/reliability.ts";
import { rulesCostSection } from "./sections/rules-cost.ts";
import { sideBySideSection } from "./sections/side-by-side.ts";
import { type ThroughputRow, throughputSection } from "./sections/throughput.ts";

/**
 * The parsed options choose entries from SECTIONS, which the loop near the end awaits one at a
 * time. Each outcome is appended to `results`, and writeReport renders that whole list again on
 * every call. Sections share two pieces of state: the throughput rows, handed from one section to
 * a later one, and the cache of baseline checkouts, which is closed once the loop is over.
 */
const { values } = parseArgs({
  options: {
    quick: { type: "boolean", default: false },
    "no-build": { type: "boolean", default: false },
    only: { type: "string" },
    out: { type: "string" },
    baseline: { type: "string", default: BASELINE_COMMIT },
    "cluster-baseline": { type: "string", default: CLUSTER_BASELINE_COMMIT },
  },
});
const quick = values.quick ?? false;
/**
 * A relative --out is resolved against the working directory, while the default is resolved
 * against this module, so it lands in bench/ wherever the command is started.
 */
const out = values.out ?? fileURLToPath(new URL("../report.md", import.meta.url));

/**
 * Stays undefined when the throughput section was left out by --only or failed, so the reader of
 * these rows has to accept undefined.
 */
let ownThroughput: ThroughputRow[] | undefined;
const baselines = new Map<string, Baseline>();
/** The server as it was at a baseline commit, checked out once for the sections that compare with it. */
const old = async (commit = values.baseline as string) => {
  let baseline = baselines.get(commit);
  if (!baseline) {
    baseline = await openBaseline(commit);
    // Stored only after the checkout has finished. That is enough because sections run one after
    // another; two overlapping calls for one commit would both miss the cache and work on the same
    // folder.
    baselines.set(commit, baseline);
  }
  return baseline;
};
/**
 * Key order is run order, and --only filters without reordering: `--only=sidebyside,throughput`
 * still runs throughput first, which sidebyside relies on for its rows.
 */
const SECTIONS: Record<string, (quick: boolean) => Promise<SectionResult>> = {
  // The checkout is awaited inside the section's function, so it is made only if such a section
  // runs, and a git error counts as that section's failure instead of ending the run.
  ordinary: async (q) => ordinaryCafeSection(q, await old()),
  throughput: async (q) => {
    const { section, rows } = await throughputSection(q);
    ownThroughput = rows;
    return section;
  },
  fanout: async (q) => (await fanoutSection(q)).section,
  query: async (q) => (await querySection(q)).section,
  connections: async (q) => connectionsSection(q, await old()),
  sidebyside: (q) => sideBySideSection(q, ownThroughput),
  rulescost: async (q) => rulesCostSection(q, await old()),
  app: () => appSizeSection(!values["no-build"]),
  dashboard: (q) => dashboardRenderSection(q, false),
  reliability: reliabilitySection,
  generation: generationSection,
  checkin: checkinSection,
  cluster: async (q) => clusterSection(q, await old(values["cluster-baseline"] as string)),
  proxy: proxySection,
};

const only = values.only ? values.only.split(",").map((s) => s.trim()) : null;
/**
 * Checked before any section starts, so a mistyped name ends the run at once with exit code 2 and
 * leaves an existing report untouched.
 */
const unknown = only?.filter((name) => !(name in SECTIONS)) ?? [];
if (unknown.length > 0) {
  process.stderr.write(`bench: unknown section ${unknown.join(", ")}; the sections are ${Object.keys(SECTIONS).join(", ")}\n`);
  process.exit(2);
}

const loadText = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" / ");
const started = Date.now();
const loadAtStart = loadText();
const results: SectionResult[] = [];
/**
 * `ulimit` is a shell builtin, hence the explicit shell; it prints the limit that the shell
 * inherited from this process.
 */
const ulimit = execSync("ulimit -n", { shell: "/bin/bash" }).toString().trim();

function writeReport(finished: boolean): void {
  const header = [
    `Run ${new Date(started).toISOString()}${quick ? " (quick: shorter and smaller)" : ""}${only ? ` (sections: ${only.join(", ")})` : ""}, ${Math.round((Date.now() - started) / 1000)} s${finished ? " in all" : " so far, still running"}.`,
    "",
    `- machine: ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? "unknown"}), ${Math.round(os.totalmem() / 2 ** 30)} GiB memory, ${os.type()} ${os.release()}`,
    `- load average (1 / 5 / 15 min) at the start ${loadAtStart}, ${finished ? "at the end" : "now"} ${loadText()}; each section gives its own below (a load near or above the core count means other work shared the machine)`,
    `- Node.js ${process.version}; open files limit (ulimit -n) ${ulimit}`,
    "- everything on one machine over loopback (127.0.0.1); the server is one process (several in the section on PostgreSQL), clients run in separate processes",
  ];
  // Replaces the whole file each time, so an interim report is complete for the sections run so
  // far.
  writeFileSync(out, reportMarkdown(header, results));
}

for (const [name, run] of Object.entries(SECTIONS)) {
  if (only && !only.includes(name)) continue;
  const t0 = Date.now();
  const loadBefore = loadText();
  process.stderr.write(`bench: ${name}...\n`);
  let result: SectionResult;
  try {
    result = await run(quick);
  } catch (error) {
    process.stderr.write(`bench: ${name} failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    result = failedSection(name, error);
  }
  const seconds = Math.round((Date.now() - t0) / 1000);
  // The spread comes first so that the extended `conditions` list replaces the section's own. A
  // failed section passes through here too, and its timing and load are reported like the others'.
  results.push({
    ...result,
    conditions: [
      ...result.conditions,
      `section run in ${seconds} s; load average (1 / 5 / 15 min) before ${loadBefore}, after ${loadText()} on ${os.availableParallelism()} cores`,
    ],
  });
  writeReport(false);
  process.stderr.write(`bench: ${name} done in ${seconds} s\n`);
}
// Closing waits until here because several sections may use the same checkout, and closing removes
// its folder.
for (const baseline of baselines.values()) await baseline.close();
writeReport(true);
process.stderr.write(`bench: wrote ${out}\n`);
// Client processes and servers a failed section left behind must not keep the run from ending.
process.exit(0);

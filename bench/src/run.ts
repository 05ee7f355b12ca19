// Runs every benchmark section against real servers on 127.0.0.1 and writes bench/report.md.
// Usage: node --import tsx bench/src/run.ts [--quick] [--no-build] [--only=throughput,fanout,dashboard,cluster,...] [--out=FILE]
import { execSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { SectionResult } from "./report.ts";
import { reportMarkdown } from "./report.ts";
import { appSizeSection } from "./sections/app-size.ts";
import { checkinSection } from "./sections/checkin.ts";
import { clusterSection } from "./sections/cluster.ts";
import { connectionsSection } from "./sections/connections.ts";
import { dashboardRenderSection } from "./sections/dashboard-render.ts";
import { fanoutSection } from "./sections/fanout.ts";
import { generationSection } from "./sections/generation.ts";
import { querySection } from "./sections/query.ts";
import { reliabilitySection } from "./sections/reliability.ts";
import { rulesCostSection } from "./sections/rules-cost.ts";
import { sideBySideSection } from "./sections/side-by-side.ts";
import { type ThroughputRow, throughputSection } from "./sections/throughput.ts";

const { values } = parseArgs({
  options: {
    quick: { type: "boolean", default: false },
    "no-build": { type: "boolean", default: false },
    only: { type: "string" },
    out: { type: "string" },
  },
});
const quick = values.quick ?? false;
const only = values.only ? new Set(values.only.split(",")) : null;
const out = values.out ?? fileURLToPath(new URL("../report.md", import.meta.url));

let ownThroughput: ThroughputRow[] | undefined;
const SECTIONS: Record<string, (quick: boolean) => Promise<SectionResult>> = {
  throughput: async (q) => {
    const { section, rows } = await throughputSection(q);
    ownThroughput = rows;
    return section;
  },
  fanout: async (q) => (await fanoutSection(q)).section,
  query: async (q) => (await querySection(q)).section,
  connections: connectionsSection,
  sidebyside: (q) => sideBySideSection(q, ownThroughput),
  rulescost: rulesCostSection,
  app: () => appSizeSection(!values["no-build"]),
  dashboard: (q) => dashboardRenderSection(q, false),
  reliability: reliabilitySection,
  generation: generationSection,
  checkin: checkinSection,
  cluster: clusterSection,
};

const started = Date.now();
const results: SectionResult[] = [];
for (const [name, run] of Object.entries(SECTIONS)) {
  if (only && !only.has(name)) continue;
  const t0 = Date.now();
  process.stderr.write(`bench: ${name}...\n`);
  results.push(await run(quick));
  process.stderr.write(`bench: ${name} done in ${Math.round((Date.now() - t0) / 1000)} s\n`);
}

const ulimit = execSync("ulimit -n", { shell: "/bin/bash" }).toString().trim();
const header = [
  `Run ${new Date(started).toISOString()}${quick ? " (quick: shorter and smaller)" : ""}, ${Math.round((Date.now() - started) / 1000)} s in all.`,
  "",
  `- machine: ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? "unknown"}), ${Math.round(os.totalmem() / 2 ** 30)} GiB memory, ${os.type()} ${os.release()}`,
  `- Node.js ${process.version}; open files limit (ulimit -n) ${ulimit}`,
  "- everything on one machine over loopback (127.0.0.1); the server is one process (several in the section on PostgreSQL), clients run in separate processes",
];
writeFileSync(out, reportMarkdown(header, results));
process.stderr.write(`bench: wrote ${out}\n`);

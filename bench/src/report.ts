/** One target of the issue and whether this run met it. */
export interface Target {
  readonly name: string;
  readonly goal: string;
  readonly measured: string;
  readonly met: boolean | null;
  /** When missed: what limits it and what would move it. */
  readonly why?: string;
}

export interface Table {
  readonly caption?: string;
  readonly headers: readonly string[];
  readonly rows: readonly (readonly (string | number)[])[];
}

export interface SectionResult {
  readonly title: string;
  readonly conditions: readonly string[];
  readonly tables: readonly Table[];
  readonly targets: readonly Target[];
  readonly notes?: readonly string[];
}

function cell(v: string | number): string {
  if (typeof v === "string") return v;
  if (!Number.isFinite(v)) return "–";
  // Small ratios keep their significant digits instead of rounding to 0.
  return v !== 0 && Math.abs(v) < 0.01 ? v.toPrecision(2) : v.toLocaleString("en-US");
}

export function tableMarkdown(table: Table): string {
  const lines = [];
  if (table.caption) lines.push(`*${table.caption}*`, "");
  lines.push(`| ${table.headers.join(" | ")} |`, `|${table.headers.map(() => "---").join("|")}|`);
  for (const row of table.rows) lines.push(`| ${row.map(cell).join(" | ")} |`);
  return lines.join("\n");
}

const verdict = (met: boolean | null) => (met === null ? "not measured" : met ? "met" : "**missed**");

export function reportMarkdown(header: readonly string[], sections: readonly SectionResult[]): string {
  const out: string[] = ["# Benchmark report", "", ...header, ""];
  const targets = sections.flatMap((s) => s.targets);
  out.push(
    "## Targets",
    "",
    tableMarkdown({
      headers: ["target", "goal", "measured", "verdict"],
      rows: targets.map((t) => [t.name, t.goal, t.measured, verdict(t.met)]),
    }),
    "",
  );
  sections.forEach((s, i) => {
    out.push(`## ${i + 1}. ${s.title}`, "", ...s.conditions.map((c) => `- ${c}`), "");
    for (const t of s.tables) out.push(tableMarkdown(t), "");
    for (const n of s.notes ?? []) out.push(n, "");
  });
  const missed = targets.filter((t) => t.met === false || t.met === null);
  out.push("## Closing note", "");
  if (missed.length === 0) out.push("Every target was met in this run.");
  for (const t of missed) out.push(`- **${t.name}** (${verdict(t.met)}): ${t.why ?? "see its section."}`);
  out.push("");
  return out.join("\n");
}

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** What stands in a failed section's place: the error, so that the rest of the report still reads. */
export function failedSection(name: string, error: unknown): SectionResult {
  return {
    title: `${name}: failed`,
    conditions: [],
    tables: [],
    targets: [],
    notes: [
      `The section stopped with an error; figures it had measured before are kept where it reports them.`,
      "```",
      errorText(error).slice(0, 2000),
      "```",
    ],
  };
}

/** A part of a section that either measured something or failed; a failure is kept as its message. */
export type Attempt<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

/** Runs one part of a section; its failure is reported in its place instead of ending the section. */
export async function attempt<T>(name: string, run: () => Promise<T>): Promise<Attempt<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    process.stderr.write(`bench: ${name} failed: ${errorText(error)}\n`);
    return { ok: false, error: (error instanceof Error ? error.message : String(error)).slice(0, 300) };
  }
}

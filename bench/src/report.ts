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

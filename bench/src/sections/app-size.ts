/*
 * Weighs the JavaScript a browser loads for the login screen and for the whole app, and compares
 * the first with a gzip budget. It optionally builds the app, then reads index.html for its
 * scripts and follows imports through the text of the built chunks, static ones first and the
 * login screen's on-demand ones after. The resulting sets of paths inside dist are read again to
 * add up raw, gzip and brotli sizes. Without an index.html it returns a single target marked as
 * not measured.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import type { SectionResult } from "../report.ts";
import { round } from "../stats.ts";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const DIST = join(ROOT, "packages", "app", "dist");
const BUDGET_KIB = 150;

/**
 * Totals in bytes; they become KiB when the table is filled.
 */
interface Sizes {
  readonly files: number;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

function sizesOf(files: Iterable<string>): Sizes {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  let count = 0;
  for (const file of files) {
    // Each file is compressed by itself and the results added, as separately served files would
    // be; compressing them joined would give a different figure.
    const data = readFileSync(join(DIST, file));
    count++;
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
    brotli += brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: count, raw, gzip, brotli };
}

/**
 * Matches both import"./a.js" and import{x}from"./a.js", also for export. The bracket of
 * import("./a.js") keeps on-demand imports out.
 */
const STATIC_IMPORT = /(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g;
const DYNAMIC_IMPORT = /import\(\s*["'`]([^"'`]+\.js)["'`]\s*\)/g;

/** `file` and every chunk it imports statically, as paths inside dist. */
function withStaticImports(files: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    // The seen check ends import cycles and counts a shared chunk once; a path absent from dist is
    // passed over.
    if (seen.has(file) || !existsSync(join(DIST, file))) return;
    seen.add(file);
    const text = readFileSync(join(DIST, file), "utf8");
    // Paths are relative to the importing chunk: "./b.js" in assets/a.js becomes assets/b.js.
    // matchAll works on a copy of the pattern, so the recursive visit doesn't disturb this search.
    for (const m of text.matchAll(STATIC_IMPORT)) visit(posix.join(posix.dirname(file), m[1] as string));
  };
  for (const f of files) visit(f);
  return seen;
}

function allJs(dir = ""): string[] {
  return readdirSync(join(DIST, dir)).flatMap((name) => {
    const rel = dir ? `${dir}/${name}` : name;
    return statSync(join(DIST, rel)).isDirectory() ? allJs(rel) : name.endsWith(".js") ? [rel] : [];
  });
}

const kib = (bytes: number) => round(bytes / 1024, 1);

export async function appSizeSection(build: boolean): Promise<SectionResult> {
  let buildNote = "packages/app/dist as found";
  if (build) {
    // A failed build doesn't end the section: the note records its status and whatever is in dist
    // gets measured.
    const built = spawnSync("npm", ["run", "build", "-w", "@kafe/app"], { cwd: ROOT, encoding: "utf8" });
    buildNote =
      built.status === 0
        ? "built with `npm run build -w @kafe/app` in this run"
        : `the build failed (${built.status}); packages/app/dist as found`;
  }
  if (!existsSync(join(DIST, "index.html"))) {
    return {
      title: "The app",
      conditions: [buildNote],
      tables: [],
      targets: [
        {
          name: "6. first screen JS",
          goal: `≤ ${BUDGET_KIB} KiB gzip`,
          measured: "no build",
          met: null,
          why: "packages/app/dist/index.html is missing",
        },
      ],
    };
  }
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  // The optional slash stays outside the group, so "/assets/a.js" is captured as assets/a.js, a
  // path inside dist.
  const fromHtml = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g)].map(
    (m) => m[1] as string,
  );
  const entry = withStaticImports(fromHtml);
  // The login screen is loaded on demand by the entry: its chunks and their own static imports.
  let login = entry;
  // Repeated because a chunk added in one pass may itself load further login chunks on demand; the
  // first pass that finds no new one ends it.
  for (let grew = true; grew; ) {
    const lazy = new Set<string>();
    for (const file of login) {
      for (const m of readFileSync(join(DIST, file), "utf8").matchAll(DYNAMIC_IMPORT)) {
        const target = posix.join(posix.dirname(file), m[1] as string);
        // Only file names beginning with login_ count, so other screens the entry loads on demand
        // stay out of the first-screen figure.
        if (/^login_/.test(posix.basename(target)) && !login.has(target)) lazy.add(target);
      }
    }
    grew = lazy.size > 0;
    login = withStaticImports([...login, ...lazy]);
  }
  const all = allJs();
  const rows: [string, Sizes][] = [
    ["entry chunk and its static imports (index.html)", sizesOf(entry)],
    ["… plus the login screen's lazy chunks and their imports", sizesOf(login)],
    ["whole app (every .js in dist)", sizesOf(all)],
  ];
  // The target is judged on the same rounded figure that the report prints.
  const loginGzip = kib(sizesOf(login).gzip);
  return {
    title: "The app",
    conditions: [
      buildNote,
      "gzip level 9 and brotli quality 11 of each file, summed; the first screen's JS follows the entry script and modulepreload links of index.html through their static imports",
      "the dashboard's first render is measured in its own section, in a real browser",
    ],
    tables: [
      {
        headers: ["JavaScript", "files", "raw KiB", "gzip KiB", "brotli KiB"],
        rows: rows.map(([name, s]) => [name, s.files, kib(s.raw), kib(s.gzip), kib(s.brotli)]),
      },
      { caption: "first screen files", headers: ["file"], rows: [...login].map((f) => [f]) },
    ],
    targets: [
      {
        name: "6. JS before the login screen is interactive",
        goal: `≤ ${BUDGET_KIB} KiB gzip`,
        measured: `${loginGzip} KiB gzip`,
        met: loginGzip <= BUDGET_KIB,
        why: "the entry chunk carries React, MUI and the SDK; splitting MUI components and date-fns locales out of the entry, or lazy-loading the SDK's persistence, would move it",
      },
    ],
  };
}

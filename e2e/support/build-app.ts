// Builds the app when its bundle is missing or older than the sources it is made from.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "./paths.ts";

/**
 * Skipping dist matters: build output written after index.html would otherwise count as a newer
 * source and force a rebuild each run.
 */
const SKIPPED = new Set(["node_modules", "dist", "test-results"]);

/**
 * Walks directories recursively and counts only the times of files; a missing path or an empty
 * directory gives 0, which can't make a bundle stale.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

export function appBundle(): string {
  return join(repoRoot, "packages", "app", "dist");
}

export default function buildAppIfStale(): void {
  const bundle = join(appBundle(), "index.html");
  const sources = [
    join(repoRoot, "packages", "app"),
    join(repoRoot, "packages", "client", "src"),
    join(repoRoot, "packages", "tree", "src"),
  ];
  const newestSource = Math.max(...sources.map(newestMtime));
  // Equal times count as fresh: a bundle stamped 2000 is kept with a newest source of 2000 and
  // rebuilt at 2001.
  if (existsSync(bundle) && statSync(bundle).mtimeMs >= newestSource) return;
  console.log("Building the app...");
  const built = spawnSync("npm", ["run", "build", "-w", "@kafe/app"], { cwd: repoRoot, stdio: "inherit" });
  // The status is null when npm could not start or was killed by a signal, so that throws too.
  if (built.status !== 0) throw new Error(`building the app failed (exit ${built.status})`);
}

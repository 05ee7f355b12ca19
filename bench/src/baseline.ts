// The server as it was at an earlier commit, checked out beside this one, so that a section can
// measure old and new side by side in one run.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readlinkSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The commit the current round of performance work started from. */
export const BASELINE_COMMIT = "98766e3d4dd51b49a8634dfe6221d495bb5ee3a1";
/** The commit the PostgreSQL store's scale-out work started from (one commit lock, one statement per change). */
export const CLUSTER_BASELINE_COMMIT = "3fa729d34d2c673ba8db296e3c97606a3eb7a1f8";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface Baseline {
  readonly commit: string;
  /** The checkout's root folder. */
  readonly root: string;
  /** Its platform command (run with tsx, as the current one). */
  readonly cli: string;
  close(): Promise<void>;
}

const git = (...args: string[]) =>
  execFileSync("git", ["-C", ROOT, ...args], { stdio: ["ignore", "pipe", "pipe"] })
    .toString()
    .trim();

/**
 * Checks `commit` out into a temporary worktree that shares this checkout's installed packages, its
 * own workspace packages linked in their place.
 */
export async function openBaseline(commit: string): Promise<Baseline> {
  const full = git("rev-parse", "--verify", `${commit}^{commit}`);
  // One per run, so that runs from several checkouts at once keep their own.
  const root = join(tmpdir(), `kafe-baseline-${full.slice(0, 12)}-${process.pid}`);
  if (existsSync(root)) git("worktree", "remove", "--force", root);
  git("worktree", "add", "--detach", root, full);
  const modules = join(ROOT, "node_modules");
  mkdirSync(join(root, "node_modules"));
  for (const entry of readdirSync(modules)) {
    if (entry === "@kafe") {
      // Relative links, so that they name the checkout's own packages.
      mkdirSync(join(root, "node_modules", entry));
      for (const name of readdirSync(join(modules, entry))) {
        symlinkSync(readlinkSync(join(modules, entry, name)), join(root, "node_modules", entry, name));
      }
    } else {
      symlinkSync(join(modules, entry), join(root, "node_modules", entry));
    }
  }
  // Packages a workspace package has installed for itself (not hoisted to the root) are its own.
  for (const name of readdirSync(join(ROOT, "packages"))) {
    const own = join(ROOT, "packages", name, "node_modules");
    const there = join(root, "packages", name);
    if (existsSync(own) && existsSync(there) && !existsSync(join(there, "node_modules")))
      symlinkSync(own, join(there, "node_modules"));
  }
  process.stderr.write(`bench: baseline ${full.slice(0, 12)} checked out in ${root}\n`);
  return {
    commit: full,
    root,
    cli: join(root, "packages/platform/src/cli.ts"),
    async close() {
      git("worktree", "remove", "--force", root);
    },
  };
}

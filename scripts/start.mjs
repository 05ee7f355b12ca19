// Starts the platform on its embedded default (SQLite in ./data), building the app first when needed.
// npm runs this through `exec`, so a supervisor's SIGTERM or SIGINT to the process npm started lands
// here; it is passed on to whichever child runs, and this process ends with that child.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const appDir = join(root, "packages", "app");
const dist = join(appDir, "dist", "index.html");

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Tests are not part of the build: editing one must not rebuild the app.
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name === "test") continue;
    const full = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

let running = null;
let stopSignal = null;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopSignal = signal;
    running?.kill(signal);
  });
}

/** Runs one child to its end; resolves with its exit code. */
function run(command, args, env = process.env) {
  return new Promise((resolve) => {
    running = spawn(command, args, { cwd: root, stdio: "inherit", env });
    running.on("exit", (code, signal) => {
      running = null;
      resolve(code ?? (signal === null ? 0 : 1));
    });
  });
}

if (!existsSync(dist) || statSync(dist).mtimeMs < newestMtime(appDir)) {
  console.error("Building the app...");
  // The caller's NODE_ENV (a test runner's "test", say) would make a development build.
  const built = await run("npm", ["run", "build", "-w", "@kafe/app"], { ...process.env, NODE_ENV: "production" });
  if (built !== 0 || stopSignal !== null) process.exit(built || 1);
}

const args = ["--import", "tsx", join(root, "packages", "platform", "src", "cli.ts"), "serve", "--data", join(root, "data")];
process.exit(await run(process.execPath, [...args, ...process.argv.slice(2)]));

// `npm start` as a supervisor runs it: the supervisor signals only the process it started (npm), and
// that must be enough to stop the server, free its port and leave the data folder sound.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../..", import.meta.url));
const platformBin = join(root, "packages", "platform", "bin", "kafe-platform.mjs");

/** A first start builds the app when its bundle is stale, which takes a while. */
const START_TIMEOUT_MS = 120_000;
const STOP_TIMEOUT_MS = 10_000;

interface Started {
  readonly child: ChildProcess;
  readonly dataDir: string;
  output: string;
}

const started: Started[] = [];

afterEach(() => {
  for (const { child, dataDir } of started.splice(0)) {
    // The whole group: npm, start.mjs and the server, whatever the test left running.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * The environment a supervisor gives: the test runner's own variables left out, above all its
 * NODE_ENV=test, which would make the start's build of the app a development build.
 */
function supervisorEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, KAFE_LOG_LEVEL: "warn" };
  for (const name of Object.keys(env)) {
    if (name === "NODE_ENV" || name === "KAFE_CONFIG" || name.startsWith("VITEST")) delete env[name];
  }
  return env;
}

/** `npm start` on a fresh data folder and a free port of 127.0.0.1, in a process group of its own. */
function npmStart(): Started {
  const dataDir = mkdtempSync(join(tmpdir(), "kafe-start-"));
  const env = supervisorEnv();
  const child = spawn("npm", ["start", "--", "--data", dataDir, "--port", "0", "--host", "127.0.0.1"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const run: Started = { child, dataDir, output: "" };
  const keep = (chunk: Buffer) => {
    run.output = (run.output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  started.push(run);
  return run;
}

function addressOf(run: Started): Promise<URL> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no address within ${START_TIMEOUT_MS} ms:\n${run.output}`)),
      START_TIMEOUT_MS,
    );
    const look = () => {
      const line = /listening on (\S+)\n/.exec(run.output);
      if (!line) return;
      clearTimeout(timer);
      run.child.stdout?.off("data", look);
      resolve(new URL(line[1] as string));
    };
    run.child.stdout?.on("data", look);
    run.child.once("exit", (code, signal) =>
      reject(new Error(`npm start ended (${code ?? signal}) before listening:\n${run.output}`)),
    );
  });
}

function exitOf(child: ChildProcess): Promise<number | NodeJS.Signals | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode ?? child.signalCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still running ${STOP_TIMEOUT_MS} ms after the signal`)), STOP_TIMEOUT_MS);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? signal);
    });
  });
}

/** Whether a new server can listen on `port` of 127.0.0.1 right now. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

function checkDataFolder(dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const check = spawn(process.execPath, [platformBin, "check", "--data", dataDir], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    check.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    check.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    check.once("exit", (code) => resolve({ code, output }));
  });
}

describe("npm start under a supervisor", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "stops on %s sent to npm alone, frees its port and leaves the data folder sound",
    async (signal) => {
      const run = npmStart();
      const address = await addressOf(run);
      expect(address.hostname).toBe("127.0.0.1");
      expect((await fetch(address)).status).toBe(200);

      run.child.kill(signal);
      expect(await exitOf(run.child)).toBe(0);
      // npm waited for the whole chain, so nothing holds the port any more.
      expect(await portIsFree(Number(address.port))).toBe(true);
      expect(await checkDataFolder(run.dataDir)).toEqual({ code: 0, output: `${run.dataDir}: ok\n` });
    },
    START_TIMEOUT_MS + 30_000,
  );
});

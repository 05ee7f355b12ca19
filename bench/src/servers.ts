import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  freePort,
  type Member,
  type PlatformProcess,
  type SeedOptions,
  seedCafes,
  startPlatformProcess,
} from "@kafe/platform/testing";

export interface Server {
  readonly url: string;
  readonly pid: number;
  rssKiB(): number;
  /** CPU time the process has used so far, ms. */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** CPU time process `pid` has used so far, ms (0 once it is gone). */
export function cpuMsOf(pid: number): number {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return 0;
  }
  const fields = stat.split(") ")[1]?.split(" ") ?? [];
  // utime and stime, in clock ticks of 10 ms
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function procStats(pid: number) {
  return {
    rssKiB: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? Number.NaN),
    cpuMs: () => cpuMsOf(pid),
  };
}

export interface KafeServer extends Server {
  readonly cafes: Member[][];
  readonly dataDir: string;
  readonly process: PlatformProcess;
}

/** Node.js flags for every platform the benchmark starts (`--cpu-prof`, `--trace-gc`), space-separated. */
const SERVER_NODE_FLAGS = (process.env.BENCH_SERVER_NODE_FLAGS ?? "").split(" ").filter((f) => f !== "");

/**
 * Seeds a fresh data folder (and lets `prepare` add to it), then starts the platform on it: this
 * checkout's, or the one of `cli` (an earlier commit's, to compare with).
 */
export async function startKafe(
  seed: SeedOptions,
  env: Record<string, string> = {},
  prepare?: (dataDir: string) => Promise<void>,
  cli?: string,
): Promise<KafeServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "kafe-bench-"));
  const cafes = await seedCafes(dataDir, { tokenSeconds: 6 * 3600, ...seed });
  if (prepare) await prepare(dataDir);
  const platform = await startPlatformProcess(dataDir, env, cli, SERVER_NODE_FLAGS);
  const pid = platform.child.pid as number;
  return {
    url: platform.url,
    pid,
    cafes,
    dataDir,
    process: platform,
    ...procStats(pid),
    async stop() {
      await platform.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const ACEBASE = fileURLToPath(new URL("./acebase-server.ts", import.meta.url));
const BARE_WS = fileURLToPath(new URL("./bare-ws-server.ts", import.meta.url));

/** Runs a benchmark's own server script with tsx; resolves once it prints that it listens. */
async function startScript(script: string, args: readonly string[], port: number, cleanup: () => void): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("listening on")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`${script} exited (${code})`)));
  });
  child.stdout?.resume();
  const pid = child.pid as number;
  return {
    url: `http://127.0.0.1:${port}`,
    pid,
    ...procStats(pid),
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      cleanup();
    },
  };
}

export async function startAcebase(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), "acebase-bench-"));
  const port = await freePort();
  return startScript(ACEBASE, [dataDir, String(port)], port, () => rmSync(dataDir, { recursive: true, force: true }));
}

/** The bare `ws` server of bare-ws-server.ts: what fan-out from one process costs without the platform. */
export async function startBareWs(): Promise<Server> {
  const port = await freePort();
  return startScript(BARE_WS, [String(port)], port, () => undefined);
}

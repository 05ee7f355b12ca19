import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
import { type PeerName, peerScript } from "./peers.ts";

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
export const SERVER_NODE_FLAGS = (process.env.BENCH_SERVER_NODE_FLAGS ?? "").split(" ").filter((f) => f !== "");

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
  // A load generator writes far more per account than a person; the daily write quota is not measured here.
  const platform = await startPlatformProcess(
    dataDir,
    { KAFE_TREE_BYTES_PER_DAY: String(2 ** 40), ...env },
    cli,
    SERVER_NODE_FLAGS,
  );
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

/** Starts a server script with tsx and waits for the line that says it listens. */
async function spawnServerScript(
  script: string,
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("listening on")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`${script} exited (${code})`)));
    });
  } catch (error) {
    await killed(child);
    throw error;
  }
  child.stdout?.resume();
  return child;
}

function killed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGKILL");
  return exited;
}

export async function startAcebase(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), "acebase-bench-"));
  const port = await freePort();
  const child = await spawnServerScript(peerScript("acebase-server.ts"), [dataDir, String(port)]);
  const pid = child.pid as number;
  return {
    url: `http://127.0.0.1:${port}`,
    pid,
    ...procStats(pid),
    async stop() {
      await killed(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const BARE_WS = fileURLToPath(new URL("./bare-ws-server.ts", import.meta.url));

/** The bare `ws` server of bare-ws-server.ts: what fan-out from one process costs without the platform. */
export async function startBareWs(): Promise<Server> {
  const port = await freePort();
  const child = await spawnServerScript(BARE_WS, [String(port)]);
  const pid = child.pid as number;
  return { url: `http://127.0.0.1:${port}`, pid, ...procStats(pid), stop: () => killed(child) };
}

/** The processes of `pid`'s children, as the kernel lists them. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export interface ParsePeer extends Server {
  /** The cafes given, each member carrying its Parse session token. */
  readonly cafes: Member[][];
  /** PostgreSQL's major version. */
  readonly postgres: string;
}

const POSTGRES = fileURLToPath(new URL("../../scripts/postgres.sh", import.meta.url));

/**
 * Parse Server and its LiveQuery server in one process on a PostgreSQL of their own (both on 127.0.0.1),
 * with `cafes` as its accounts. Its CPU time counts PostgreSQL's, which does much of its work.
 */
export async function startParse(cafes: readonly Member[][]): Promise<ParsePeer> {
  const dir = mkdtempSync(join(tmpdir(), "parse-bench-"));
  // A folder of its own: as root, PostgreSQL runs as its own user, which owns that folder.
  const pgDir = mkdtempSync(join(tmpdir(), "parse-bench-pg-"));
  let child: ChildProcess | null = null;
  const stop = async () => {
    if (child) await killed(child);
    try {
      execFileSync("bash", [POSTGRES, "stop", pgDir], { stdio: "inherit" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(pgDir, { recursive: true, force: true });
    }
  };
  try {
    execFileSync("bash", [POSTGRES, "install"], { stdio: "inherit" });
    const databaseUrl = execFileSync("bash", [POSTGRES, "start", pgDir, String(await freePort())], { encoding: "utf8" }).trim();
    const postmaster = Number(readFileSync(join(pgDir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
    const port = await freePort();
    const cafesFile = join(dir, "cafes.json");
    const sessionsFile = join(dir, "sessions.json");
    writeFileSync(cafesFile, JSON.stringify(cafes.map((members) => members.map(({ token: _, ...m }) => m))));
    child = await spawnServerScript(peerScript("parse-server.ts"), [String(port), databaseUrl, cafesFile, sessionsFile], {
      PARSE_MASTER_KEY: randomBytes(24).toString("base64url"),
      PARSE_SERVER_LOGS_FOLDER: join(dir, "logs"),
    });
    const sessions = JSON.parse(readFileSync(sessionsFile, "utf8")) as Record<string, string>;
    const pid = child.pid as number;
    return {
      url: `http://127.0.0.1:${port}`,
      pid,
      cafes: cafes.map((members) => members.map((m) => ({ ...m, token: sessions[m.email] as string }))),
      postgres: readFileSync(join(pgDir, "data", "PG_VERSION"), "utf8").trim(),
      rssKiB: procStats(pid).rssKiB,
      cpuMs: () => [pid, postmaster, ...childrenOf(postmaster)].reduce((sum, p) => sum + cpuMsOf(p), 0),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A peer's server with the cafes as it knows them (its own session tokens, where it has accounts). */
export type PeerServer = Server & { readonly cafes: Member[][] };

export async function startPeer(peer: PeerName, cafes: readonly Member[][]): Promise<PeerServer> {
  return peer === "parse" ? startParse(cafes) : { ...(await startAcebase()), cafes: cafes.map((members) => [...members]) };
}

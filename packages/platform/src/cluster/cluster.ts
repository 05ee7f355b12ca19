import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startNginx } from "./nginx.ts";
import { withOpenFilesRaised } from "./open-files.ts";

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const CLI = fileURLToPath(new URL("../cli.ts", import.meta.url));
const POSTGRES_SCRIPT = fileURLToPath(new URL("../../../../scripts/postgres.sh", import.meta.url));

export interface ClusterOptions {
  readonly processes: number;
  readonly host: string;
  readonly port: number;
  /** The data folder every process shares (secrets, outbox, objects). */
  readonly dataDir: string;
  /** Start PostgreSQL of our own in this folder (scripts/postgres.sh); else KAFE_DATABASE_URL is used. */
  readonly postgresDir: string | null;
  readonly postgresPort: number;
  /** More environment for the platform processes (their settings). */
  readonly env?: Readonly<Record<string, string>>;
  /** The platform command to run (an earlier checkout's, to compare with); this checkout's by default. */
  readonly cli?: string;
  /** Node.js flags for the platform processes (`--cpu-prof`). */
  readonly nodeFlags?: readonly string[];
}

export interface Cluster {
  /** The load balancer's address. */
  readonly url: string;
  /** The load balancer's process (nginx's master). */
  readonly balancer: ChildProcess;
  readonly processes: readonly { readonly url: string; readonly child: ChildProcess }[];
  stop(): Promise<void>;
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = /listening on (\S+)\n/.exec(out);
      if (!line) return;
      child.stdout?.off("data", onData);
      // Later output goes on to our own stdout. It must keep being read, or the child could block
      // on a full pipe.
      child.stdout?.pipe(process.stdout);
      resolvePromise(line[1] as string);
    };
    child.stdout?.on("data", onData);
    // After the address has arrived this rejection has no effect, because the promise is already
    // settled.
    child.once("exit", (code) => reject(new Error(`a platform process exited (${code}) before listening`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang the
  // stop.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    child.once("exit", () => resolvePromise());
    child.kill("SIGTERM");
  });
}

async function waitHealthy(url: string): Promise<void> {
  // A hundred tries with 100 ms between them: about ten seconds when connections are refused at
  // once, longer when an answer is slow.
  for (let tries = 0; tries < 100; tries++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing answers at ${url}`);
}

/**
 * N platform processes on the PostgreSQL store, each on a free port of 127.0.0.1, behind nginx on
 * one address; optionally with a PostgreSQL server of its own.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const baseEnv = { ...process.env, ...options.env };
  let databaseUrl = baseEnv.KAFE_DATABASE_URL ?? "";
  const postgresDir = options.postgresDir ? resolve(options.postgresDir) : null;
  if (postgresDir) {
    databaseUrl = execFileSync("bash", [POSTGRES_SCRIPT, "start", postgresDir, String(options.postgresPort)], {
      encoding: "utf8",
    }).trim();
  }
  if (!databaseUrl) throw new Error("set KAFE_DATABASE_URL or give --postgres DIR");
  const children: ChildProcess[] = [];
  let balancer: ChildProcess | null = null;
  const stop = async () => {
    if (balancer) await stopChild(balancer);
    await Promise.all(children.map(stopChild));
    if (postgresDir) execFileSync("bash", [POSTGRES_SCRIPT, "stop", postgresDir], { stdio: "inherit" });
  };
  try {
    // nginx puts the client's address into X-Forwarded-For: the limits per client must see it, not nginx.
    const env = { ...baseEnv, KAFE_STORE: "postgres", KAFE_DATABASE_URL: databaseUrl, KAFE_TRUST_PROXY: "1" };
    const addresses = await Promise.all(
      Array.from({ length: options.processes }, () => {
        const [command, args] = withOpenFilesRaised(process.execPath, [
          ...(options.nodeFlags ?? []),
          "--import",
          "tsx",
          options.cli ?? CLI,
          "serve",
          "--data",
          options.dataDir,
          "--port",
          "0",
          "--host",
          "127.0.0.1",
        ]);
        const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "inherit"] });
        children.push(child);
        return waitForAddress(child);
      }),
    );
    const backends = addresses.map((a) => ({ host: "127.0.0.1", port: Number(new URL(a).port) }));
    balancer = startNginx(options.dataDir, { host: options.host, port: options.port }, backends);
    const url = `http://${options.host}:${options.port}`;
    await waitHealthy(url);
    return {
      url,
      balancer,
      processes: addresses.map((u, i) => ({ url: u, child: children[i] as ChildProcess })),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const CLI = fileURLToPath(new URL("../../src/cli.ts", import.meta.url));

/** The platform's command running in its own process on 127.0.0.1. */
export interface PlatformProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Resident memory of the process, in KiB. */
  rssKiB(): number;
  /** Stops it with SIGKILL: no shutdown code runs. */
  kill(): Promise<void>;
  /** Stops it with SIGTERM and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts `serve` on `dataDir` with a free port; resolves once it prints its address. `cli` is the
 * platform command to run (another checkout's, to compare with it). Node flags in
 * KAFE_PLATFORM_NODE_FLAGS (space-separated, e.g. "--cpu-prof --cpu-prof-dir=/tmp/p") are given to
 * the process, for flags that NODE_OPTIONS refuses.
 */
export function startPlatformProcess(dataDir: string, env: Record<string, string> = {}, cli = CLI): Promise<PlatformProcess> {
  const nodeFlags = (process.env.KAFE_PLATFORM_NODE_FLAGS ?? "").split(" ").filter((flag) => flag !== "");
  const child = spawn(
    process.execPath,
    [...nodeFlags, "--import", "tsx", cli, "serve", "--data", dataDir, "--port", "0", "--host", "127.0.0.1"],
    {
      env: { ...process.env, KAFE_LOG_LEVEL: "error", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const waitExit = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const line = /listening on (\S+)\n/.exec(out);
      if (!line) return;
      child.stdout?.off("data", onData);
      child.stdout?.resume();
      resolve({
        url: line[1] as string,
        child,
        rssKiB: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))?.[1] ?? Number.NaN),
        kill: () => waitExit("SIGKILL"),
        stop: () => waitExit("SIGTERM"),
      });
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the platform exited (${code}) before listening: ${stderr}`)));
  });
}

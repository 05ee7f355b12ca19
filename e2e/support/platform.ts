// A real platform for one test worker: its own process, data folder and free port on 127.0.0.1.
import { fork } from "node:child_process";
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stopChild } from "@kafe/platform/testing";
import { appBundle } from "./build-app.ts";
import { e2eRoot, repoRoot } from "./paths.ts";
import type { ServerReply, ServerRequest, ServerRequestBody } from "./platform-protocol.ts";

/** Settings of a deployment that a journey sets (behind a proxy, say); the rest are the tests' own. */
export interface DeploymentSettings {
  readonly publicUrl?: string;
  readonly trustProxy?: boolean;
}

/**
 * The handle a test holds on its platform. After stop() the data folder and the log are gone, so
 * read either of them before that.
 */
export interface TestPlatform {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  readonly logFile: string;
  /** Writes `value` at `path` as the server itself, past the access rules. */
  write(path: string, value: unknown): Promise<void>;
  read(path: string): Promise<unknown>;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;

/** `env`: more environment for the platform's process. */
export async function startPlatform(settings: DeploymentSettings = {}, env: Record<string, string> = {}): Promise<TestPlatform> {
  // Data and log share one temporary folder, so a single recursive delete clears everything the
  // platform left.
  const workDir = mkdtempSync(join(tmpdir(), "kafe-e2e-"));
  const dataDir = join(workDir, "data");
  const logFile = join(workDir, "platform.log");
  const log = createWriteStream(logFile);
  // The settings travel as a JSON argument; the child spreads them over its own defaults, so a key
  // given here wins.
  const child = fork(join(e2eRoot, "support", "platform-process.ts"), [dataDir, appBundle(), JSON.stringify(settings)], {
    cwd: repoRoot,
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env, TZ: "Asia/Jakarta" },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);

  // Requests still waiting for an answer, by id. The child handles messages concurrently, so
  // replies are matched by id and not by order.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Without this, a test waiting on a read or write would hang when the platform dies; its call
  // fails at once and names the log.
  child.once("exit", (code, signal) => {
    for (const { reject } of pending.values()) reject(new Error(`platform exited (${code ?? signal}); see ${logFile}`));
    pending.clear();
  });

  let timer: NodeJS.Timeout | undefined;
  // Three events race here: the ready message, an early exit and the timeout. The first one
  // settles the promise and the others then change nothing. The message listener stays on
  // afterwards and serves every later reply.
  const url = await new Promise<string>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the platform did not start within ${START_TIMEOUT_MS} ms`)), START_TIMEOUT_MS);
    child.once("exit", (code) => reject(new Error(`the platform exited at start (${code})`)));
    child.on("message", (message: ServerReply) => {
      if (message.kind === "ready") {
        resolve(message.url.replace(/\/$/, ""));
      } else if (message.kind === "reply") {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error === undefined) waiter?.resolve(message.value);
        else waiter?.reject(new Error(message.error));
      }
    });
  })
    .catch(async (error: Error) => {
      // The child stops first and the log is flushed next, so that the tail read below holds its
      // last words before the folder is deleted.
      await stopChild(child, exited);
      await new Promise((resolve) => log.end(resolve));
      const tail = readFileSync(logFile, "utf8").slice(-4000);
      rmSync(workDir, { recursive: true, force: true });
      throw new Error(`${error.message}; its log ends:\n${tail}`);
    })
    .finally(() => clearTimeout(timer));

  function call(body: ServerRequestBody): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // The waiter is registered before the request is sent, so a reply finds it.
      pending.set(id, { resolve, reject });
      child.send({ id, ...body } satisfies ServerRequest);
    });
  }

  return {
    url,
    dataDir,
    logFile,
    write: async (path, value) => {
      await call({ kind: "write", path, value });
    },
    read: (path) => call({ kind: "read", path }),
    stop: async () => {
      // Same order as after a failed start: nothing may still write into the folder when it is
      // removed.
      await stopChild(child, exited);
      await new Promise((resolve) => log.end(resolve));
      rmSync(workDir, { recursive: true, force: true });
    },
  };
}

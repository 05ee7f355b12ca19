/*
 * Runs client processes and matches their answers to the commands sent. Each command goes out over
 * the IPC channel with a fresh sequence number; the answer carrying the same number settles the
 * caller's promise, so several calls to one worker can be open at once. Commands are addressed by
 * worker index, from 0 to size - 1.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Command } from "./worker.ts";

const WORKER = fileURLToPath(new URL("./worker.ts", import.meta.url));

/** Client worker processes, each answering the coordinator's commands in turn (their chatter on standard output is dropped). */
export class WorkerPool {
  private readonly children: ChildProcess[];
  /**
   * Calls still without an answer, by sequence number.
   */
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private seq = 0;

  constructor(readonly size: number) {
    this.children = Array.from({ length: size }, () => {
      const child = fork(WORKER, [], {
        execArgv: ["--import", "tsx", "--max-old-space-size=4096"],
        stdio: ["ignore", "ignore", "inherit", "ipc"],
      });
      child.on("message", (message: { seq: number; result?: unknown; error?: string }) => {
        // An answer whose number isn't waiting is ignored.
        const w = this.waiting.get(message.seq);
        if (!w) return;
        this.waiting.delete(message.seq);
        if (message.error !== undefined) w.reject(new Error(message.error));
        else w.resolve(message.result);
      });
      return child;
    });
  }

  call<T>(worker: number, command: Command): Promise<T> {
    const seq = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      (this.children[worker] as ChildProcess).send({ seq, command });
    });
  }

  /** Sends each worker its command (null: none) and waits for all answers. */
  each<T>(commands: (Command | null)[]): Promise<T[]> {
    // Nulls are left out, so answers close up: [a, null, b] gives two, the second from worker 2.
    return Promise.all(commands.flatMap((c, i) => (c ? [this.call<T>(i, c)] : [])));
  }

  async close(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<void>((resolve) => {
            // A child that has already exited won't emit "exit" again.
            if (child.exitCode !== null) return resolve();
            child.once("exit", () => resolve());
            this.call(i, { cmd: "close" }).catch(() => undefined);
            // Unreferenced, so this timer alone doesn't hold the process open.
            setTimeout(() => child.kill("SIGKILL"), 5000).unref();
          }),
      ),
    );
  }
}

/** Splits `items` into `n` nearly equal parts, keeping order. */
export function split<T>(items: readonly T[], n: number): T[][] {
  const parts: T[][] = Array.from({ length: n }, () => []);
  items.forEach((item, i) => {
    // Dealt in turn: five items over two parts give items 0, 2, 4 and 1, 3.
    parts[i % n]?.push(item);
  });
  return parts;
}

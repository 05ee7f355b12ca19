// Checkpoints of the store's write-ahead log, on a thread of their own. A checkpoint copies the log
// into the database file and syncs both, tens of milliseconds on a busy disk; run by the commit that
// fills the log (SQLite's default), it holds the event loop, and with it every commit, acknowledgement
// and event frame, that long. The thread checkpoints passively and often (never waiting for the
// writer, never making it wait), so that the log is copied long before the commits' own threshold and
// starts over at the next commit. That threshold stays SQLite's: where the thread falls behind or
// cannot write (a full disk), the commits checkpoint as they would without it, and the log grows no
// larger than without it (a larger threshold left a disk that had filled too full to take writes once
// freed).
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the log is checkpointed. */
const CHECKPOINT_EVERY_MS = 10;

// Plain JavaScript, so that the thread needs no loader. A failure is reported once until a
// checkpoint succeeds again: on a full disk every attempt fails.
const THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
let failing = false;
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    failing = false;
  } catch (error) {
    if (!failing) parentPort.postMessage(String(error && error.message));
    failing = true;
  }
}, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Ends the thread and closes its connection, so that the store's own close is the last. */
  stop(): Promise<void>;
}

/** Checkpoints the write-ahead log of the database `file` off the event loop. */
export function checkpointOffLoop(file: string, warn: (message: string) => void): Checkpoints {
  const thread = new Worker(THREAD_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: { driver: createRequire(import.meta.url).resolve("better-sqlite3"), file, everyMs: CHECKPOINT_EVERY_MS },
  });
  thread.unref();
  let ended = false;
  let warned = false;
  thread.on("message", (message: string) => {
    if (warned) return;
    warned = true;
    warn(`checkpointing the tree's log off the event loop failed (the commits checkpoint it meanwhile): ${message}`);
  });
  const exited = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
  const ending = (reason: string) => {
    if (ended) return;
    ended = true;
    warn(`the tree's checkpoint thread ended (${reason}); commits checkpoint the log alone`);
  };
  thread.on("error", (error) => ending(error.message));
  thread.on("exit", (code) => ending(`exit code ${code}`));
  return {
    async stop() {
      if (!ended) {
        ended = true;
        // Held until it has closed its connection: a close must not leave it behind.
        thread.ref();
        thread.postMessage("stop");
      }
      await exited;
    },
  };
}

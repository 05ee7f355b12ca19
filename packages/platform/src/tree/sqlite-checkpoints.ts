// Checkpoints of the store's write-ahead log, on a thread of their own. A checkpoint copies the log
// into the database file and syncs both, tens of milliseconds on a busy disk; run by the commit that
// fills the log (SQLite's default), it holds the event loop, and with it every commit, acknowledgement
// and event frame, that long. The thread checkpoints passively, so the log starts over only at the
// first commit after it has caught up; under writes that never pause it may not, and then the commits
// checkpoint once the log is much longer than usual.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/** How often the log is checkpointed. */
const CHECKPOINT_EVERY_MS = 100;
/** SQLite's own threshold (pages), restored should the thread end. */
const AUTO_CHECKPOINT_PAGES = 1000;
/** The threshold while the thread runs: the commits checkpoint only where it falls behind. */
const BEHIND_PAGES = 8 * AUTO_CHECKPOINT_PAGES;

// Plain JavaScript, so that the thread needs no loader: it opens its own connection and checkpoints
// passively (never waiting for the writer, never making it wait).
const THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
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

/** Moves the checkpoints of `db` (the connection to `file`) off the event loop. */
export function checkpointOffLoop(db: Database.Database, file: string, warn: (message: string) => void): Checkpoints {
  db.pragma(`wal_autocheckpoint = ${BEHIND_PAGES}`);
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
    warn(`checkpointing the tree's log off the event loop failed: ${message}`);
  });
  const exited = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
  const fallBack = (reason: string) => {
    if (ended) return;
    ended = true;
    warn(`the tree's checkpoint thread ended (${reason}); commits checkpoint the log again`);
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  thread.on("error", (error) => fallBack(error.message));
  thread.on("exit", (code) => fallBack(`exit code ${code}`));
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

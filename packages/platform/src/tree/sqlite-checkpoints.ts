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

/** How long after a commit the log is checkpointed, gathering the commits meanwhile. */
const CHECKPOINT_EVERY_MS = 10;
/** How often an idle thread wakes. */
const IDLE_WAKE_MS = 200;

// Plain JavaScript, so that the thread needs no loader. It sleeps until a commit raises a flag in
// shared memory, gathers the commits of the next few milliseconds and checkpoints: an idle store
// costs no work. A failure is reported once until a checkpoint succeeds again (on a full disk every
// attempt fails), and tried again a turn later.
const THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 0 });
const flags = new Int32Array(workerData.flags);
const COMMITTED = 0, STOP = 1;
let failing = false;
for (;;) {
  // Woken now and then all the same, so that a process ending without closing the store is not held.
  Atomics.wait(flags, COMMITTED, 0, workerData.idleWakeMs);
  if (Atomics.load(flags, STOP) === 1) break;
  if (Atomics.load(flags, COMMITTED) === 0) continue;
  Atomics.wait(flags, STOP, 0, workerData.everyMs);
  if (Atomics.load(flags, STOP) === 1) break;
  Atomics.store(flags, COMMITTED, 0);
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    failing = false;
  } catch (error) {
    Atomics.store(flags, COMMITTED, 1);
    if (!failing) parentPort.postMessage(String(error && error.message));
    failing = true;
  }
}
db.close();
`;

export interface Checkpoints {
  /** Tells the thread that a commit added to the log. */
  committed(): void;
  /** Ends the thread and closes its connection, so that the store's own close is the last. */
  stop(): Promise<void>;
}

/** Checkpoints the write-ahead log of the database `file` off the event loop. */
export function checkpointOffLoop(file: string, warn: (message: string) => void): Checkpoints {
  // [a commit added to the log, the thread is to stop]
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const thread = new Worker(THREAD_SOURCE, {
    eval: true,
    execArgv: [],
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      file,
      everyMs: CHECKPOINT_EVERY_MS,
      idleWakeMs: IDLE_WAKE_MS,
      flags: flags.buffer,
    },
  });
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
  // After the listeners, which would hold the process again.
  thread.unref();
  return {
    committed() {
      if (Atomics.compareExchange(flags, 0, 0, 1) === 0) Atomics.notify(flags, 0);
    },
    async stop() {
      if (!ended) {
        ended = true;
        // Held until it has closed its connection: a close must not leave it behind.
        thread.ref();
        Atomics.store(flags, 1, 1);
        Atomics.store(flags, 0, 1);
        Atomics.notify(flags, 0);
        Atomics.notify(flags, 1);
      }
      await exited;
    },
  };
}

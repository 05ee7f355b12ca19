import { type PathKeys, type PlatformError, parsePath, type TreeValue } from "@kafe/tree";
import { Backoff, type BackoffPolicy } from "../backoff.ts";
import type { Clock, Timer } from "../clock.ts";
import { asPlatformError } from "./as-platform-error.ts";
import { type Connection, ConnectionLost } from "./connection.ts";
import type { ConnectionAuth } from "./connection-auth.ts";
import type { LocalCache, PendingWrite } from "./local-cache.ts";
import type { OfflineCopy } from "./offline-copy.ts";

/** A write from an earlier session that the server refused when it was replayed. */
export interface RefusedWrite {
  readonly op: "set" | "update";
  readonly path: string;
  /** The value of a set, or the mapping of relative paths of an update, as it was sent. */
  readonly value: TreeValue | Record<string, TreeValue>;
  readonly error: PlatformError;
}

interface OutgoingWrite {
  readonly write: PendingWrite;
  /** Absent for writes restored from an earlier session. */
  readonly settle?: { resolve(): void; reject(error: PlatformError): void };
  sent: boolean;
  retriedAuth: boolean;
}

const MAX_WRITES_IN_FLIGHT = 500;
/** Retrying writes the server could not take for now (busy, or asking to slow down). */
const RETRY_BACKOFF: BackoffPolicy = { firstMs: 1_000, maxMs: 10_000 };

/** A write's `v` as the wire carries it: the value of a set, or the mapping of relative paths of an update. */
function wireValue(write: PendingWrite): TreeValue | Record<string, TreeValue> {
  if (write.op === "set") return write.changes[0]?.value ?? null;
  const base = parsePath(write.path).length;
  return Object.fromEntries(write.changes.map((c) => [c.path.slice(base).join("/"), c.value]));
}

export interface OutboxDeps {
  readonly connection: Connection;
  readonly auth: ConnectionAuth;
  readonly cache: LocalCache;
  readonly offlineCopy: OfflineCopy;
  readonly clock: Clock;
  /** True once the current connection is greeted and signed in. */
  isReady(): boolean;
  /** Recomputes the views a change of the cache touched. */
  changed(paths: readonly PathKeys[]): void;
}

/**
 * The pending writes: shown in the cache at once, kept in the offline copy, sent in order over the
 * connection, and taken off when the server confirms or refuses them (a refusal rolls them back).
 */
export class Outbox {
  private readonly queue = new Map<number, OutgoingWrite>();
  private readonly refusedCallbacks = new Set<(refused: RefusedWrite) => void>();
  private readonly retries = new Backoff(RETRY_BACKOFF);
  private retryTimer: Timer | undefined;

  constructor(private readonly deps: OutboxDeps) {}

  /** Reports writes of an earlier session that the server refused on replay; returns the unsubscribe. */
  onWriteRefused(callback: (refused: RefusedWrite) => void): () => void {
    this.refusedCallbacks.add(callback);
    return () => this.refusedCallbacks.delete(callback);
  }

  /** Queues the writes of an earlier session again (the cache holds them already). */
  restore(writes: readonly PendingWrite[]): void {
    for (const write of writes) this.queue.set(write.seq, { write, sent: false, retriedAuth: false });
  }

  /** Queues a write and shows it in the cache; the promise settles with the server's answer. */
  add(write: PendingWrite): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      this.queue.set(write.seq, { write, settle: { resolve, reject }, sent: false, retriedAuth: false });
    });
    this.deps.changed(this.deps.cache.addPending(write));
    this.deps.offlineCopy.addWrite(write);
    return done;
  }

  /** Sends queued writes in order, keeping at most a window of them unanswered (a long offline queue stays under the server's flood limit). */
  flush(): void {
    if (!this.deps.isReady()) return;
    let inFlight = 0;
    for (const out of this.queue.values()) {
      if (out.sent) inFlight++;
      else if (inFlight < MAX_WRITES_IN_FLIGHT) {
        this.send(out);
        inFlight++;
      } else return;
    }
  }

  /** Rejects every write still waiting; for the database's close. */
  close(error: PlatformError): void {
    this.deps.clock.clearTimeout(this.retryTimer);
    for (const out of this.queue.values()) out.settle?.reject(error);
    this.queue.clear();
  }

  private send(out: OutgoingWrite): void {
    const { write } = out;
    out.sent = true;
    this.deps.connection.request({ t: write.op, path: write.path, v: wireValue(write), w: write.w }).then(
      () => this.settle(out, null),
      (error) => {
        if (this.queue.get(write.seq) !== out) return;
        out.sent = false;
        if (error instanceof ConnectionLost) return;
        const err = asPlatformError(error);
        if (err.code === "unavailable" || err.code === "too-many-requests") {
          // Passing trouble on the server's side: the write stays queued and goes again.
          this.retryLater();
          return;
        }
        if (this.deps.auth.staleTokenRefusal(err) && !out.retriedAuth) {
          out.retriedAuth = true;
          void this.deps.auth.refresh().then(() => this.flush());
          return;
        }
        this.settle(out, err);
      },
    );
  }

  /** One retry for all the writes the server turned away meanwhile, later each time it does so again. */
  private retryLater(): void {
    if (this.retryTimer !== undefined) return;
    this.retryTimer = this.deps.clock.setTimeout(() => {
      this.retryTimer = undefined;
      this.flush();
    }, this.retries.next());
  }

  /** Takes a write off the queue: confirmed (`error` null) or refused and rolled back. */
  private settle(out: OutgoingWrite, error: PlatformError | null): void {
    const { write } = out;
    if (this.queue.get(write.seq) !== out) return;
    this.queue.delete(write.seq);
    this.flush();
    this.deps.changed(this.deps.cache.removePending(write.seq));
    this.deps.offlineCopy.deleteWrite(write.seq);
    if (error === null) {
      this.retries.reset();
      out.settle?.resolve();
      return;
    }
    if (out.settle) {
      out.settle.reject(error);
      return;
    }
    const refused: RefusedWrite = { op: write.op, path: write.path, value: wireValue(write), error };
    if (this.refusedCallbacks.size === 0) console.warn(`a queued write to "/${write.path}" was refused: ${error.code}`);
    for (const callback of this.refusedCallbacks) callback(refused);
  }
}

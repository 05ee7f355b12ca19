import { type Change, hasServerValues, MAX_WRITE_BYTES, type PathKeys, PlatformError, pathToString, valueSize } from "@kafe/tree";
import type { Account } from "../account.ts";
import { isOutOfSpace, outOfSpace } from "../disk-space.ts";
import type { RuleEngine } from "../rules/engine.ts";
import { PendingChanges, type ReadSource } from "./overlay.ts";
import { resolveServerTimes } from "./server-times.ts";
import type { TreeStore } from "./store.ts";
import type { TreeWriteQuota } from "./write-quota.ts";

/** The most writes committed in one transaction. */
const MAX_BATCH_WRITES = 512;
/**
 * A batch this large is committed at once, its writers answered without waiting for anyone else's;
 * a smaller one first waits for the writes of the other connections read in the same turn of the
 * event loop, so that a transaction's fixed cost is shared.
 */
const SHARED_BATCH_WRITES = 8;
/** The most paths read ahead at once for the writes waiting to be judged. */
const MAX_READ_AHEAD_PATHS = 64;
/**
 * Only records are read ahead (a cafe's chat message, announcement, day of attendance): a write high
 * in the tree, such as removing a whole cafe, may hold far more below it than its rules look at.
 */
const MIN_READ_AHEAD_DEPTH = 4;

/** One committed write, as the subscriptions learn of it. */
export type CommittedChanges = readonly Change[];

export interface WriteEngineOptions {
  store: TreeStore;
  /** Reads the store for judging (a cache of it, where one is kept); the store's own reads by default. */
  read?: ReadSource;
  /** Reads several paths into `read`'s cache in one go. */
  readAhead?: (paths: readonly PathKeys[]) => Promise<void>;
  rules: RuleEngine;
  now: () => number;
  /** Called after every commit with the changes of the writes it applied, in order; its frames go out before the acks. */
  onCommit: (changes: CommittedChanges) => Promise<void>;
  onError: (error: unknown) => void;
  /** Told of commits refused for want of disk space, and of commits stored. */
  space?: { refused(what: string): void; stored(): void };
  /** What each account may write per day; accepted writes are counted against it. */
  quota?: Pick<TreeWriteQuota, "charge">;
}

interface QueuedWrite {
  readonly account: Account | null;
  readonly changes: readonly Change[];
  readonly writeId: string | undefined;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

interface AcceptedWrite {
  readonly changes: readonly Change[];
  /** Its changes among the pending ones, until it is committed or refused. */
  readonly entries: ReturnType<PendingChanges["add"]>;
  readonly writeId: string | undefined;
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Judges and commits writes. Writes are judged one after another, each against the tree with all
 * writes accepted before it (committed or not), so that a rule sees what the tree will be. Writes that
 * arrive together, or while a commit is in progress, are committed together in the next transaction
 * (group commit); each write stays atomic, and writes keep the order they were submitted in.
 */
export class WriteEngine {
  private readonly queue: QueuedWrite[] = [];
  private judging = false;
  /** Accepted and waiting for the next commit. */
  private nextBatch: AcceptedWrite[] = [];
  /** Being committed right now. */
  private inFlight: AcceptedWrite[] = [];
  private committing: Promise<void> | null = null;
  private commitScheduled = false;
  /** The changes of `inFlight` and `nextBatch`, in order: the tree being judged is the store with these applied. */
  private readonly pending = new PendingChanges();
  /** Accepted writes by their write id, so that a replay joins the original. */
  private readonly byWriteId = new Map<string, AcceptedWrite>();
  private readonly read: ReadSource;
  /**
   * Whether the rules looked at what the last write judged replaces: while they do, the paths of the
   * writes waiting to be judged are read ahead together, instead of in one read each.
   */
  private rulesReadWrittenPaths = true;
  private readonly readAheadDone = new WeakSet<QueuedWrite>();
  private closed = false;
  private idle: Promise<void> = Promise.resolve();
  private settleIdle: (() => void) | null = null;

  constructor(private readonly options: WriteEngineOptions) {
    const { store } = options;
    this.read = options.read ?? ((keys) => store.read(keys));
  }

  /** Resolves once the write is committed (or was already applied under its write id) and its frames are out. */
  submit(account: Account | null, changes: readonly Change[], writeId?: string): Promise<void> {
    if (this.closed) return Promise.reject(new PlatformError("unavailable", "the server is shutting down"));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ account, changes, writeId, resolve, reject });
      if (this.settleIdle === null) this.idle = new Promise((r) => (this.settleIdle = r));
      void this.judgeAll();
    });
  }

  /** Refuses new writes and waits until every write already submitted has been committed or refused. */
  async close(): Promise<void> {
    this.closed = true;
    await this.idle;
  }

  private async judgeAll(): Promise<void> {
    if (this.judging) return;
    this.judging = true;
    try {
      for (let write = this.queue.shift(); write; write = this.queue.shift()) {
        try {
          if (this.rulesReadWrittenPaths && !this.readAheadDone.has(write)) await this.readAhead(write);
          await this.judge(write);
        } catch (error) {
          write.reject(error);
        }
      }
    } finally {
      this.judging = false;
      this.commitWhenDue();
      this.checkIdle();
    }
  }

  private async readAhead(first: QueuedWrite): Promise<void> {
    const { readAhead } = this.options;
    if (!readAhead) return;
    const paths: PathKeys[] = [];
    // The write at hand, then those waiting behind it (the queue is walked, not copied).
    for (let i = -1; i < this.queue.length; i++) {
      const write = i < 0 ? first : (this.queue[i] as QueuedWrite);
      if (paths.length + write.changes.length > MAX_READ_AHEAD_PATHS) break;
      for (const change of write.changes) if (change.path.length >= MIN_READ_AHEAD_DEPTH) paths.push(change.path);
      this.readAheadDone.add(write);
    }
    if (paths.length === 0) return;
    // Only a help: a read that fails here fails again, and is answered, where the rules make it.
    await readAhead(paths).catch(() => undefined);
  }

  private async judge(write: QueuedWrite): Promise<void> {
    const { writeId } = write;
    if (writeId !== undefined) {
      const pending = this.byWriteId.get(writeId);
      if (pending) {
        pending.done.then(write.resolve, write.reject);
        return;
      }
      if (await this.options.store.hasWrite(writeId)) {
        write.resolve();
        return;
      }
    }
    const now = this.options.now();
    const before = this.pending.over(this.read);
    const changes: Change[] = [];
    // Most writes hold no server values: they need not wait for a turn of the event loop per change.
    for (const c of write.changes) changes.push(hasServerValues(c.value) ? await resolveServerTimes(c, now, before) : c);
    let bytes = 0;
    for (const c of changes) {
      bytes += valueSize(c.value) + c.path.length;
      for (const key of c.path) bytes += key.length;
    }
    if (bytes > MAX_WRITE_BYTES) throw new PlatformError("invalid-argument", `the write is larger than ${MAX_WRITE_BYTES} bytes`);
    const verdict = await this.options.rules.canWrite(write.account, changes, {
      before: { read: before, changes: () => this.pending.list() },
      now,
    });
    const written = changes[0];
    this.rulesReadWrittenPaths = written !== undefined && verdict.readPaths.includes(pathToString(written.path));
    if (!verdict.allowed) {
      throw new PlatformError("permission-denied", `writing "${verdict.deniedPath}" is not allowed`);
    }
    this.options.quota?.charge(write.account, bytes);
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    done.then(write.resolve, write.reject);
    const accepted: AcceptedWrite = { changes, entries: this.pending.add(changes), writeId, done, resolve, reject };
    this.nextBatch.push(accepted);
    if (writeId !== undefined) this.byWriteId.set(writeId, accepted);
    // Writes still waiting to be judged join this batch, up to a bound that keeps transactions short.
    if (this.nextBatch.length >= MAX_BATCH_WRITES) this.startCommit();
    else if (this.queue.length === 0) this.commitWhenDue();
  }

  private commitWhenDue(): void {
    if (this.nextBatch.length >= SHARED_BATCH_WRITES) this.startCommit();
    else this.startCommitAfterReads();
  }

  /**
   * Starts the commit once the sockets read in this turn of the event loop have had their say: the
   * writes of several connections arriving together then share one transaction, instead of one each.
   */
  private startCommitAfterReads(): void {
    if (this.commitScheduled) return;
    this.commitScheduled = true;
    setImmediate(() => {
      this.commitScheduled = false;
      this.startCommit();
      this.checkIdle();
    });
  }

  private startCommit(): void {
    if (this.committing || this.nextBatch.length === 0) return;
    this.inFlight = this.nextBatch;
    this.nextBatch = [];
    this.committing = this.commit(this.inFlight).finally(() => {
      for (const write of this.inFlight) {
        this.pending.remove(write.entries);
        if (write.writeId !== undefined && this.byWriteId.get(write.writeId) === write) this.byWriteId.delete(write.writeId);
      }
      this.inFlight = [];
      this.committing = null;
      this.startCommit();
      this.checkIdle();
    });
  }

  private async commit(batch: AcceptedWrite[]): Promise<void> {
    let applied: boolean[];
    try {
      applied = await this.options.store.commit(batch.map((w) => ({ changes: w.changes, writeId: w.writeId })));
    } catch (error) {
      // The transaction was rolled back: none of the batch is stored, and each writer is told so.
      let failure: PlatformError;
      if (isOutOfSpace(error)) {
        this.options.space?.refused("tree write");
        failure = outOfSpace();
      } else {
        this.options.onError(error);
        failure = new PlatformError("unavailable", "the write could not be stored");
      }
      for (const write of batch) write.reject(failure);
      return;
    }
    this.options.space?.stored();
    const committed: Change[] = [];
    batch.forEach((write, i) => {
      if (applied[i]) committed.push(...write.changes);
    });
    if (committed.length > 0) {
      try {
        await this.options.onCommit(committed);
      } catch (error) {
        this.options.onError(error);
      }
    }
    for (const write of batch) write.resolve();
  }

  private checkIdle(): void {
    if (this.judging || this.committing || this.commitScheduled || this.queue.length > 0 || this.nextBatch.length > 0) return;
    const settle = this.settleIdle;
    this.settleIdle = null;
    settle?.();
  }
}

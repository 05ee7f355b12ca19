import type { Change } from "@kafe/tree";
import pg from "pg";
import { COMMIT_CHANNEL, clientConfig, type PostgresConnection } from "./pg-schema.ts";

/** Receives one commit's changes; the next commit waits until the promise settles. */
export type DeliverCommit = (changes: readonly Change[]) => Promise<void>;
/** Called when commits were missed (pruned from the log before this process read them). */
export type ResyncCommits = () => Promise<void>;

export interface CommitFeedOptions {
  readonly pool: pg.Pool;
  readonly connection: PostgresConnection;
  /** This process's id in the log: its own commits are not read back. */
  readonly origin: string;
  readonly onError: (error: unknown) => void;
}

const READ_BATCH = 500;
const RECONNECT_MS = 500;
/** A notification lost with a broken connection is made good by reading the log this often anyway. */
const POLL_MS = 2000;

export function encodeChanges(changes: readonly Change[]): string {
  return JSON.stringify(changes);
}

function decodeChanges(text: string): Change[] {
  return JSON.parse(text) as Change[];
}

/**
 * Every commit of every process, handed to this process's listeners in commit order. A commit's
 * notification carries only its sequence number; whoever hears it reads the log from the last number
 * it delivered, so notifications that arrive together cost one read, and none can be skipped.
 * A process's own commits are delivered from memory, in their place in the order.
 */
export class CommitFeed {
  private deliver: DeliverCommit = async () => undefined;
  private resync: ResyncCommits = async () => undefined;
  /** The last sequence number delivered. */
  private position = 0;
  private readonly own = new Map<number, readonly Change[]>();
  private readonly waiters = new Map<number, () => void>();
  private reading: Promise<void> | null = null;
  private again = false;
  private listener: pg.Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readonly poll: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: CommitFeedOptions) {
    this.poll = setInterval(() => this.catchUp(), POLL_MS);
    this.poll.unref();
  }

  /** Starts after the newest commit: listeners that start now load the tree as it is. */
  async start(): Promise<void> {
    const head = await this.options.pool.query<{ seq: string | null }>("SELECT max(seq) AS seq FROM commit_log");
    this.position = Number(head.rows[0]?.seq ?? 0);
    await this.listen();
  }

  follow(deliver: DeliverCommit, resync: ResyncCommits): void {
    this.deliver = deliver;
    this.resync = resync;
  }

  /**
   * Tells the changes of this process's commit `seq` before it commits: its notification may be heard
   * before the commit returns. Should the transaction fail, another commit takes the number and its own
   * changes are read from the log.
   */
  expect(seq: number, changes: readonly Change[]): void {
    this.own.set(seq, changes);
  }

  /** Resolves once the commit `seq` and all before it are delivered. */
  delivered(seq: number): Promise<void> {
    if (seq <= this.position) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiters.set(seq, resolve));
    this.catchUp();
    return done;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    await this.reading;
    await this.listener?.end().catch(() => undefined);
    for (const resolve of this.waiters.values()) resolve();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client(clientConfig(this.options.connection));
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      if (!this.closed) this.reconnectTimer = setTimeout(() => this.relisten(), RECONNECT_MS);
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", () => this.catchUp());
    await client.connect();
    await client.query(`LISTEN ${COMMIT_CHANNEL}`);
    this.listener = client;
  }

  private relisten(): void {
    this.reconnectTimer = null;
    this.listen().then(
      () => this.catchUp(),
      (error: unknown) => {
        this.options.onError(error);
        if (!this.closed) this.reconnectTimer = setTimeout(() => this.relisten(), RECONNECT_MS);
      },
    );
  }

  /** Reads and delivers what is new; one read at a time, another at once if asked meanwhile. */
  private catchUp(): void {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.readAll()
      .catch((error: unknown) => this.options.onError(error))
      .finally(() => {
        this.reading = null;
        if (this.again) {
          this.again = false;
          this.catchUp();
        }
      });
  }

  private async readAll(): Promise<void> {
    for (;;) {
      const found = await this.options.pool.query<[string, string | null]>({
        text: `SELECT seq, CASE WHEN origin = $2 THEN NULL ELSE changes END
               FROM commit_log WHERE seq > $1 ORDER BY seq LIMIT ${READ_BATCH}`,
        values: [this.position, this.options.origin],
        rowMode: "array",
      });
      if (found.rows.length === 0) return;
      for (const [seqText, text] of found.rows) {
        const seq = Number(seqText);
        if (seq !== this.position + 1) {
          this.options.onError(new Error(`commits ${this.position + 1} to ${seq - 1} were missed: every view is read again`));
          await this.resync();
        }
        const changes = text === null ? this.own.get(seq) : decodeChanges(text);
        this.own.delete(seq);
        try {
          if (changes) await this.deliver(changes);
        } catch (error) {
          this.options.onError(error);
        }
        this.position = seq;
        this.waiters.get(seq)?.();
        this.waiters.delete(seq);
      }
      if (found.rows.length < READ_BATCH) return;
    }
  }
}

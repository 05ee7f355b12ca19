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
/** How soon to read again when a commit heard of is not yet deliverable (an older transaction still runs). */
const RETRY_MS = 3;

export function encodeChanges(changes: readonly Change[]): string {
  return JSON.stringify(changes);
}

function decodeChanges(text: string): Change[] {
  return JSON.parse(text) as Change[];
}

/**
 * Every commit of every process, handed to this process's listeners in one order, the same in every
 * process: by transaction id. Commits of one part of the tree take their ids under that part's lock,
 * so ids order them as the tree changed; commits of different parts run side by side. A commit is
 * read only once every transaction with a lower id has ended (below the oldest still running, as
 * PostgreSQL's snapshot tells it), so none can appear behind the position already delivered.
 * A notification carries the committed transaction's id; whoever hears it reads the log from its
 * position, so notifications that arrive together cost one read. A process's own commits are
 * delivered from memory, in their place in the order.
 */
export class CommitFeed {
  private deliver: DeliverCommit = async () => undefined;
  private resync: ResyncCommits = async () => undefined;
  /** Every transaction below this id has ended and its commit, if any, is delivered. */
  private position = 0;
  /** The highest transaction id known to have committed (heard of, or this process's own). */
  private wanted = 0;
  private readonly own = new Map<number, readonly Change[]>();
  private readonly waiters = new Map<number, () => void>();
  private reading: Promise<void> | null = null;
  private again = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private listener: pg.Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readonly poll: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: CommitFeedOptions) {
    this.poll = setInterval(() => this.catchUp(), POLL_MS);
    this.poll.unref();
  }

  /** Starts at the oldest transaction still running: listeners that start now load the tree as it is. */
  async start(): Promise<void> {
    const head = await this.options.pool.query<{ xid: string }>("SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xid");
    this.position = Number(head.rows[0]?.xid ?? 0);
    await this.listen();
  }

  follow(deliver: DeliverCommit, resync: ResyncCommits): void {
    this.deliver = deliver;
    this.resync = resync;
  }

  /** Tells the changes of this process's commit in transaction `xid` before it commits. */
  expect(xid: number, changes: readonly Change[]): void {
    this.own.set(xid, changes);
  }

  /** The transaction `xid` did not commit: its changes are not kept. */
  forget(xid: number): void {
    this.own.delete(xid);
  }

  /** Resolves once the commit of transaction `xid` and all before it are delivered. */
  delivered(xid: number): Promise<void> {
    if (xid < this.position) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiters.set(xid, resolve));
    this.heard(xid);
    return done;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    await this.reading;
    await this.listener?.end().catch(() => undefined);
    for (const resolve of this.waiters.values()) resolve();
  }

  private heard(xid: number): void {
    if (xid > this.wanted) this.wanted = xid;
    this.catchUp();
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
    client.on("notification", (message) => this.heard(Number(message.payload) || 0));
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
        } else if (this.wanted >= this.position && !this.retryTimer && !this.closed) {
          // A commit heard of waits behind an older transaction that has not ended yet.
          this.retryTimer = setTimeout(() => {
            this.retryTimer = null;
            this.catchUp();
          }, RETRY_MS);
        }
      });
  }

  private async readAll(): Promise<void> {
    for (;;) {
      // The rows and the bound come from one snapshot: below its oldest running transaction nothing more can appear.
      const found = await this.options.pool.query<[string, string | null, string | null, string, string]>({
        name: "kafe-feed-read",
        text: `WITH f AS (SELECT pg_snapshot_xmin(pg_current_snapshot())::text::bigint AS bound)
               SELECT c.xid, CASE WHEN c.origin = $2 THEN NULL ELSE c.changes END, c.origin, f.bound,
                      (SELECT below FROM tree_commits_pruned)
               FROM f LEFT JOIN LATERAL (
                 SELECT xid, origin, changes FROM tree_commits WHERE xid >= $1 AND xid < f.bound ORDER BY xid LIMIT ${READ_BATCH}
               ) c ON true`,
        values: [this.position, this.options.origin],
        rowMode: "array",
      });
      const first = found.rows[0];
      if (!first) return;
      const [, , , boundText, prunedText] = first;
      if (Number(prunedText) > this.position) {
        this.options.onError(
          new Error("commits were pruned from the log before this process read them: every view is read again"),
        );
        await this.resync();
        this.position = Number(prunedText);
      }
      let last = -1;
      for (const [xidText, text, origin] of found.rows) {
        if (xidText === null || origin === null) continue;
        const xid = Number(xidText);
        if (xid < this.position) continue;
        // A commit of this process's that it took for failed (its connection broke at COMMIT) is read from the log.
        const changes = text === null ? (this.own.get(xid) ?? (await this.readChanges(xid))) : decodeChanges(text);
        this.own.delete(xid);
        try {
          if (changes) await this.deliver(changes);
        } catch (error) {
          this.options.onError(error);
        }
        last = xid;
        this.advance(xid + 1);
      }
      if (found.rows.length < READ_BATCH || last < 0) {
        this.advance(Number(boundText));
        return;
      }
    }
  }

  private async readChanges(xid: number): Promise<Change[]> {
    const found = await this.options.pool.query<[string]>({
      text: "SELECT changes FROM tree_commits WHERE xid = $1",
      values: [xid],
      rowMode: "array",
    });
    return decodeChanges(found.rows[0]?.[0] ?? "[]");
  }

  /** Moves the position to `to`, releasing the commits below it that waited for their delivery. */
  private advance(to: number): void {
    if (to <= this.position) return;
    this.position = to;
    for (const [xid, resolve] of this.waiters) {
      if (xid < to) {
        resolve();
        this.waiters.delete(xid);
      }
    }
  }
}

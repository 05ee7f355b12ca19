import {
  type Change,
  createPushKeyGenerator,
  PlatformError,
  PUSH_CHARS,
  type PushKeyGenerator,
  setChange,
  type TreeValue,
  updateChanges,
} from "@kafe/tree";
import { type IdTokenSource, TokenFollower } from "../auth/token-follower.ts";
import { type Clock, realClock, type Timer } from "../clock.ts";
import { asPlatformError } from "./as-platform-error.ts";
import { Connection, ConnectionLost, type ServerFrame } from "./connection.ts";
import { ConnectionAuth } from "./connection-auth.ts";
import { LocalCache, type PendingWrite } from "./local-cache.ts";
import { OfflineCopy } from "./offline-copy.ts";
import { Outbox } from "./outbox.ts";
import { DatabaseReference, Query } from "./reference.ts";
import type { DataSnapshot } from "./snapshot.ts";
import { socketUrl } from "./transport.ts";
import { type Target, targetParts, type View, Views, type Watcher } from "./views.ts";

export type { IdTokenSource } from "../auth/token-follower.ts";
export type { RefusedWrite } from "./outbox.ts";

/** What the database needs of its platform instance. */
export interface DatabaseHost {
  readonly name: string;
  readonly url: string;
  /** The instance's clock; the real one by default. */
  readonly clock?: Clock;
  auth(): IdTokenSource;
}

export interface Subscription {
  cancel(): void;
}

interface WaitingRead {
  readonly target: Target;
  readonly resolve: (snapshot: DataSnapshot) => void;
  readonly reject: (error: PlatformError) => void;
  sent: boolean;
  retriedAuth: boolean;
  /** While the connection is being established: when the saved copy answers instead. */
  fallback?: Timer;
}

/**
 * How long a read that the saved copy could answer waits for a connection still being established.
 * An attempt that fails, or the device going offline, ends the wait sooner.
 */
export const CONNECTING_READ_WAIT_MS = 5_000;

function randomId(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let id = "";
  for (const b of bytes) id += PUSH_CHARS.charAt(b % 64);
  return id;
}

function isTarget(target: unknown): target is Target {
  return target instanceof DatabaseReference || target instanceof Query;
}

/**
 * The realtime tree database client: a local cache of server data with pending writes on top,
 * listeners kept in step over one WebSocket, and optionally an offline copy in IndexedDB.
 *
 * The data's way: the connection is signed in by `ConnectionAuth`; the server's data lands in the
 * cache and reaches the watchers through `Views`; writes wait in the `Outbox`; `OfflineCopy` keeps
 * the cache and the outbox across reloads. This class ties them together and is the public face.
 */
export class TreeDatabase {
  private readonly host: DatabaseHost;
  private readonly clock: Clock;
  private readonly tokens: TokenFollower;
  private readonly connection: Connection;
  private readonly cache = new LocalCache();
  private readonly pushKey: PushKeyGenerator = createPushKeyGenerator();
  private readonly views = new Views(this.cache);
  private readonly auth: ConnectionAuth;
  private readonly outbox: Outbox;
  private readonly offlineCopy: OfflineCopy;
  private readonly reads = new Set<WaitingRead>();
  private clientId = randomId(16);
  private nextSeq = 1;
  private offset = 0;
  private used = false;
  private started = false;
  private offline = false;
  /** The last connection attempt ended before the server's welcome. */
  private unreachable = false;
  private closed = false;
  /** True once the current connection is greeted and authenticated. */
  private ready = false;
  /** A token change heard since the current connection began to sign in. */
  private tokenWhileSigningIn: string | null | undefined;
  private session = 0;
  private stopTokenEvents: (() => void) | undefined;
  private loading: Promise<void> | null = null;

  constructor(host: DatabaseHost) {
    this.host = host;
    this.clock = host.clock ?? realClock;
    this.tokens = new TokenFollower(() => this.host.auth(), this.clock);
    this.offlineCopy = new OfflineCopy(this.cache, this.clock);
    this.connection = new Connection(
      socketUrl(host.url, "/tree/v1"),
      {
        onWelcome: (now) => this.greeted(now),
        onServerTime: (now, localMidpoint) => {
          this.offset = now - localMidpoint;
        },
        onEvent: (frame) => this.event(frame),
        onDisconnect: () => this.disconnected(),
        onUnreachable: () => this.unreachableNow(),
      },
      this.clock,
    );
    this.auth = new ConnectionAuth(this.connection, this.tokens, () => this.serverNow());
    this.outbox = new Outbox({
      connection: this.connection,
      auth: this.auth,
      cache: this.cache,
      offlineCopy: this.offlineCopy,
      isReady: () => this.ready,
      changed: (paths) => this.views.dispatch(paths),
      clock: this.clock,
    });
  }

  /**
   * Keeps the cache and the queue of unconfirmed writes in IndexedDB, so that a reload while offline
   * still shows the data and sends the queued writes later. Call before any other use.
   */
  setPersistenceEnabled(enabled: boolean): void {
    if (this.used) throw new PlatformError("invalid-argument", "persistence must be set before the database is used");
    if (!enabled || this.loading) return;
    this.loading = this.restore().finally(() => {
      this.loading = null;
    });
  }

  /** Reports writes of an earlier session that the server refused on replay; returns the unsubscribe. */
  onWriteRefused(callback: Parameters<Outbox["onWriteRefused"]>[0]): () => void {
    return this.outbox.onWriteRefused(callback);
  }

  /** Server clock minus device clock, in milliseconds, as last measured. */
  get serverTimeOffset(): number {
    return this.offset;
  }

  ref(path = ""): DatabaseReference {
    return new DatabaseReference(path);
  }

  /** A new child with a push key made on the device, increasing with the server's time. */
  pushChild(ref: DatabaseReference): DatabaseReference {
    return ref.child(this.pushKey(this.serverNow()));
  }

  watch(target: Target, onSnapshot: (snapshot: DataSnapshot) => void, onError?: (error: PlatformError) => void): Subscription {
    this.use(target);
    const watcher: Watcher = { onSnapshot, onError, last: undefined, active: true };
    let view: View | undefined;
    this.whenLoaded(() => {
      if (!watcher.active || this.closed) return;
      view = this.viewOf(target);
      view.watchers.add(watcher);
      const attached = view;
      queueMicrotask(() => this.views.offer(attached, watcher));
    });
    return {
      cancel: () => {
        watcher.active = false;
        if (view) this.detach(view, watcher);
      },
    };
  }

  async readOnce(target: Target): Promise<DataSnapshot> {
    this.use(target);
    await this.loaded();
    this.live();
    this.start();
    return new Promise((resolve, reject) => {
      const read: WaitingRead = { target, resolve, reject, sent: false, retriedAuth: false };
      this.reads.add(read);
      this.serveRead(read);
    });
  }

  /** Replaces the value at `ref`. Shown at once; resolves when the server has committed it. */
  setValue(ref: DatabaseReference, value: unknown): Promise<void> {
    return this.write("set", ref, () => setChange(ref.path, value));
  }

  /** Replaces each relative path of `changes` (null deletes) in one atomic write. */
  updateChildren(ref: DatabaseReference, changes: Record<string, unknown>): Promise<void> {
    return this.write("update", ref, () => updateChanges(ref.path, changes));
  }

  removeValue(ref: DatabaseReference): Promise<void> {
    return this.write("set", ref, () => setChange(ref.path, null));
  }

  goOffline(): void {
    this.offline = true;
    this.connection.stop();
    this.serveWaitingReads();
  }

  goOnline(): void {
    this.offline = false;
    if (this.started && !this.closed) this.connection.start();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // What was asked for while the offline copy loaded still happens (and is queued) first.
    await this.loading;
    if (this.closed) return;
    this.closed = true;
    this.connection.stop();
    this.stopTokenEvents?.();
    this.views.close();
    const cancelled = new PlatformError("cancelled", "the database was closed");
    for (const read of this.reads) {
      this.clock.clearTimeout(read.fallback);
      read.reject(cancelled);
    }
    this.reads.clear();
    this.outbox.close(cancelled);
    await this.offlineCopy.close();
  }

  // ---- lifecycle ----

  private use(target: unknown): void {
    this.live();
    if (!isTarget(target)) throw new PlatformError("invalid-argument", "expected a database reference or query");
    this.used = true;
  }

  private live(): void {
    if (this.closed) throw new PlatformError("cancelled", "the database has been closed");
  }

  private async loaded(): Promise<void> {
    if (this.loading) await this.loading;
  }

  private whenLoaded(action: () => void): void {
    if (this.loading) void this.loading.then(action);
    else action();
  }

  private start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.stopTokenEvents = this.tokens.follow((token) => {
      if (this.ready) this.auth.tokenChanged(token);
      else this.tokenWhileSigningIn = token;
    });
    if (!this.offline) this.connection.start();
  }

  private async restore(): Promise<void> {
    await this.offlineCopy.restore(`kafe-tree:${this.host.name}:${this.host.url}`, this.clientId, (saved) => {
      if (saved.clientId) this.clientId = saved.clientId;
      this.nextSeq = saved.firstSeq;
      this.cache.restore(saved.nodes, saved.complete, saved.windows, saved.writes);
      this.outbox.restore(saved.writes);
      if (saved.writes.length > 0) this.start();
    });
  }

  // ---- connection ----

  /** The server's clock as the device estimates it. */
  private serverNow(): number {
    return this.clock.now() + this.offset;
  }

  private greeted(now: number): void {
    this.unreachable = false;
    this.offset = now - this.clock.now();
    const session = ++this.session;
    this.tokenWhileSigningIn = undefined;
    void this.auth
      .signIn(() => session === this.session)
      .then((current) => {
        if (!current || session !== this.session || !this.connection.connected) return;
        this.ready = true;
        // A change heard during the sign-in round trip (a sign-out, say) goes out before anything else.
        if (this.tokenWhileSigningIn !== undefined) this.auth.tokenChanged(this.tokenWhileSigningIn);
        for (const view of this.views.all()) if (view.listenId === undefined) this.listen(view);
        this.outbox.flush();
        this.serveWaitingReads();
      });
  }

  private unreachableNow(): void {
    this.unreachable = true;
    this.serveWaitingReads();
  }

  private disconnected(): void {
    this.ready = false;
    this.session++;
    this.auth.disconnected();
    this.views.disconnected();
  }

  private event(frame: ServerFrame): void {
    const view = this.views.listenerOf(frame.l);
    if (!view) return;
    if (this.views.receive(view, frame)) this.offlineCopy.scheduleSave();
  }

  // ---- views and listeners ----

  private viewOf(target: Target): View {
    const { view, created } = this.views.open(target);
    if (!created) return view;
    this.start();
    if (this.ready) this.listen(view);
    return view;
  }

  private detach(view: View, watcher: Watcher): void {
    view.watchers.delete(watcher);
    if (view.watchers.size > 0 || !this.views.isCurrent(view)) return;
    this.views.drop(view);
    if (view.listenId !== undefined && this.connection.connected) {
      this.connection.request({ t: "unlisten", l: view.listenId }).catch(() => {});
    }
  }

  private listen(view: View): void {
    const l = this.views.assignListener(view);
    const frame: Record<string, unknown> = { t: "listen", l, path: view.path };
    if (view.query) frame.q = view.query;
    this.connection.request(frame).catch((error) => {
      if (error instanceof ConnectionLost || !this.views.isCurrent(view) || view.listenId !== l) return;
      const err = asPlatformError(error);
      this.views.forgetListener(view, l);
      if (this.auth.staleTokenRefusal(err) && !view.retriedAuth) {
        view.retriedAuth = true;
        void this.auth.refresh().then(() => {
          if (this.ready && this.views.isCurrent(view) && view.listenId === undefined) this.listen(view);
        });
        return;
      }
      this.views.fail(view, err);
    });
  }

  // ---- reads ----

  private serveWaitingReads(): void {
    for (const read of this.reads) this.serveRead(read);
  }

  /**
   * Sends the read when the connection is ready. Before that the saved copy answers only when the
   * server is out of reach (offline, or the last attempt failed); while a connection is still being
   * established the read waits for it, at most `CONNECTING_READ_WAIT_MS`, so that a profile read at
   * start-up is not answered with what the device saved days ago.
   */
  private serveRead(read: WaitingRead): void {
    if (read.sent || !this.reads.has(read)) return;
    if (!this.ready) {
      const cached = this.views.snapshotOf(read.target);
      if (!cached) return;
      if (this.serverOutOfReach()) this.finishRead(read, cached);
      else
        read.fallback ??= this.clock.setTimeout(() => {
          read.fallback = undefined;
          if (read.sent || !this.reads.has(read)) return;
          const saved = this.views.snapshotOf(read.target);
          if (saved) this.finishRead(read, saved);
        }, CONNECTING_READ_WAIT_MS);
      return;
    }
    read.sent = true;
    const { ref, query } = targetParts(read.target);
    const frame: Record<string, unknown> = { t: "get", path: ref.path };
    if (query) frame.q = query;
    this.connection.request(frame).then(
      (ok) => {
        if (this.views.storeRead(ref.path, query, (ok.v ?? null) as TreeValue)) this.offlineCopy.scheduleSave();
        const snapshot = this.views.snapshotOf(read.target);
        if (snapshot) this.finishRead(read, snapshot);
      },
      (error) => {
        read.sent = false;
        if (error instanceof ConnectionLost) return this.serveRead(read);
        const err = asPlatformError(error);
        if (this.auth.staleTokenRefusal(err) && !read.retriedAuth) {
          read.retriedAuth = true;
          void this.auth.refresh().then(() => this.serveRead(read));
          return;
        }
        this.clock.clearTimeout(read.fallback);
        this.reads.delete(read);
        read.reject(err);
      },
    );
  }

  private serverOutOfReach(): boolean {
    return this.offline || this.unreachable || globalThis.navigator?.onLine === false;
  }

  private finishRead(read: WaitingRead, snapshot: DataSnapshot): void {
    this.clock.clearTimeout(read.fallback);
    this.reads.delete(read);
    read.resolve(snapshot);
  }

  // ---- writes ----

  private write(op: "set" | "update", ref: DatabaseReference, changesOf: () => Change[]): Promise<void> {
    let changes: Change[];
    try {
      this.use(ref);
      changes = changesOf();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.loading) return this.loading.then(() => this.enqueue(op, ref.path, changes));
    return this.enqueue(op, ref.path, changes);
  }

  /** Puts a write on the queue and into the cache at once; the promise settles with the server's answer. */
  private enqueue(op: "set" | "update", path: string, changes: Change[]): Promise<void> {
    if (this.closed) return Promise.reject(new PlatformError("cancelled", "the database has been closed"));
    const seq = this.nextSeq++;
    const write: PendingWrite = { seq, w: `${this.clientId}:${seq}`, op, path, changes, at: this.serverNow() };
    const done = this.outbox.add(write);
    this.start();
    this.outbox.flush();
    return done;
  }
}

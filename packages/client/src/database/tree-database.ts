import {
  type Change,
  createPushKeyGenerator,
  deepEqual,
  entriesToValue,
  getAt,
  isErrorCode,
  type PathKeys,
  PlatformError,
  PUSH_CHARS,
  type PushKeyGenerator,
  parsePath,
  type QueryEntry,
  type QuerySpec,
  queryIdentifier,
  setChange,
  type TreeValue,
  updateChanges,
} from "@kafe/tree";
import { Connection, ConnectionLost, type ServerFrame } from "./connection.ts";
import { LocalCache, type PendingWrite } from "./local-cache.ts";
import { PathTrie } from "./path-trie.ts";
import { CacheStore } from "./persistence.ts";
import { DatabaseReference, Query } from "./reference.ts";
import { DataSnapshot } from "./snapshot.ts";
import { socketUrl } from "./transport.ts";

/** Where the database gets its ID tokens: the instance's AuthService. */
export interface IdTokenSource {
  idToken(forceRefresh?: boolean): Promise<string | null>;
  onIdTokenChanged(callback: (token: string | null) => void): () => void;
}

/** What the database needs of its platform instance. */
export interface DatabaseHost {
  readonly name: string;
  readonly url: string;
  auth(): IdTokenSource;
}

export interface Subscription {
  cancel(): void;
}

/** A write from an earlier session that the server refused when it was replayed. */
export interface RefusedWrite {
  readonly op: "set" | "update";
  readonly path: string;
  /** The value of a set, or the mapping of relative paths of an update, as it was sent. */
  readonly value: TreeValue | Record<string, TreeValue>;
  readonly error: PlatformError;
}

type Target = DatabaseReference | Query;

interface Watcher {
  readonly onSnapshot: (snapshot: DataSnapshot) => void;
  readonly onError: ((error: PlatformError) => void) | undefined;
  last: TreeValue | undefined;
  active: boolean;
}

/** The watchers of one path or query, served by one server listener. */
interface View {
  readonly key: string;
  readonly keys: PathKeys;
  readonly path: string;
  readonly query: QuerySpec | undefined;
  readonly watchers: Set<Watcher>;
  listenId: number | undefined;
  /** The server's data for this listener arrived on the current connection. */
  synced: boolean;
  retriedAuth: boolean;
}

interface OutgoingWrite {
  readonly write: PendingWrite;
  /** Absent for writes restored from an earlier session. */
  readonly settle?: { resolve(): void; reject(error: PlatformError): void };
  sent: boolean;
  retriedAuth: boolean;
}

interface WaitingRead {
  readonly target: Target;
  readonly resolve: (snapshot: DataSnapshot) => void;
  readonly reject: (error: PlatformError) => void;
  sent: boolean;
  retriedAuth: boolean;
}

const SAVE_DELAY_MS = 100;
const MAX_WRITES_IN_FLIGHT = 500;
const RETRY_LATER_MS = 1_000;

function randomId(length: number): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let id = "";
  for (const b of bytes) id += PUSH_CHARS.charAt(b % 64);
  return id;
}

function viewKey(path: string, query: QuerySpec | undefined): string {
  return `${path}?${queryIdentifier(query)}`;
}

/** Seconds of expiry of a compact JWS, or null when the token cannot be read. */
function tokenExpiry(token: string): number | null {
  try {
    const payload = token.split(".")[1];
    if (!payload) return null;
    const json = JSON.parse(atob(payload.replace(/-/g, "+").replace(/_/g, "/")));
    return typeof json.exp === "number" ? json.exp : null;
  } catch {
    return null;
  }
}

/** A write's `v` as the wire carries it: the value of a set, or the mapping of relative paths of an update. */
function wireValue(write: PendingWrite): TreeValue | Record<string, TreeValue> {
  if (write.op === "set") return write.changes[0]?.value ?? null;
  const base = parsePath(write.path).length;
  return Object.fromEntries(write.changes.map((c) => [c.path.slice(base).join("/"), c.value]));
}

function isTarget(target: unknown): target is Target {
  return target instanceof DatabaseReference || target instanceof Query;
}

function asPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError("internal", error instanceof Error ? error.message : String(error));
}

/**
 * The realtime tree database client: a local cache of server data with pending writes on top,
 * listeners kept in step over one WebSocket, and optionally an offline copy in IndexedDB.
 */
export class TreeDatabase {
  private readonly host: DatabaseHost;
  private readonly connection: Connection;
  private readonly cache = new LocalCache();
  private readonly pushKey: PushKeyGenerator = createPushKeyGenerator();
  private readonly views = new Map<string, View>();
  private readonly viewIndex = new PathTrie<Set<View>>();
  private readonly listeners = new Map<number, View>();
  private readonly outbox = new Map<number, OutgoingWrite>();
  private readonly reads = new Set<WaitingRead>();
  private readonly refusedCallbacks = new Set<(refused: RefusedWrite) => void>();
  private clientId = randomId(16);
  private nextSeq = 1;
  private nextListenId = 1;
  private offset = 0;
  private used = false;
  private started = false;
  private offline = false;
  private closed = false;
  /** True once the current connection is greeted and authenticated. */
  private ready = false;
  private session = 0;
  private sentToken: string | null = null;
  private refreshing: Promise<void> | null = null;
  private stopTokenEvents: (() => void) | undefined;
  private loading: Promise<void> | null = null;
  private store: CacheStore | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(host: DatabaseHost) {
    this.host = host;
    this.connection = new Connection(socketUrl(host.url, "/tree/v1"), {
      onWelcome: (now) => this.greeted(now),
      onServerTime: (now, localMidpoint) => {
        this.offset = now - localMidpoint;
      },
      onEvent: (frame) => this.event(frame),
      onDisconnect: () => this.disconnected(),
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
  onWriteRefused(callback: (refused: RefusedWrite) => void): () => void {
    this.refusedCallbacks.add(callback);
    return () => this.refusedCallbacks.delete(callback);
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
    return ref.child(this.pushKey(Date.now() + this.offset));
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
      queueMicrotask(() => this.offer(attached, watcher));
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
    for (const view of this.views.values()) for (const w of view.watchers) w.active = false;
    this.views.clear();
    const cancelled = new PlatformError("cancelled", "the database was closed");
    for (const read of this.reads) read.reject(cancelled);
    this.reads.clear();
    for (const out of this.outbox.values()) out.settle?.reject(cancelled);
    this.outbox.clear();
    clearTimeout(this.saveTimer);
    if (this.store) {
      await this.save();
      this.store.close();
      this.store = null;
    }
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
    this.stopTokenEvents = this.host.auth().onIdTokenChanged((token) => this.tokenChanged(token));
    if (!this.offline) this.connection.start();
  }

  private async restore(): Promise<void> {
    try {
      this.store = await CacheStore.open(`kafe-tree:${this.host.name}:${this.host.url}`);
      if (!this.store) return;
      const saved = await this.store.load();
      if (saved.clientId) this.clientId = saved.clientId;
      else await this.store.saveClientId(this.clientId);
      this.nextSeq = saved.firstSeq;
      this.cache.restore(saved.nodes, saved.complete, saved.windows, saved.writes);
      for (const write of saved.writes) this.outbox.set(write.seq, { write, sent: false, retriedAuth: false });
      if (saved.writes.length > 0) this.start();
    } catch (error) {
      console.warn("offline cache unavailable, continuing in memory:", error);
      this.store?.close();
      this.store = null;
    }
  }

  // ---- connection and authentication ----

  private greeted(now: number): void {
    this.offset = now - Date.now();
    const session = ++this.session;
    void this.authenticate(session).then((current) => {
      if (!current || session !== this.session || !this.connection.connected) return;
      this.ready = true;
      for (const view of this.views.values()) if (view.listenId === undefined) this.listen(view);
      this.flushWrites();
      for (const read of this.reads) this.serveRead(read);
    });
  }

  private disconnected(): void {
    this.ready = false;
    this.session++;
    this.sentToken = null;
    this.listeners.clear();
    for (const view of this.views.values()) {
      view.listenId = undefined;
      view.synced = false;
    }
  }

  /** Signs the new connection in; false when the connection went away meanwhile. */
  private async authenticate(session: number): Promise<boolean> {
    const auth = this.host.auth();
    for (let attempt = 0; session === this.session; attempt++) {
      let token: string | null;
      try {
        token = await auth.idToken();
      } catch {
        // No token to be had (the account service is out of reach): writes sent signed out would all
        // be refused, so the connection does not count as ready until a token comes.
        await new Promise((resolve) => setTimeout(resolve, Math.min(10_000, 500 * 2 ** attempt)));
        continue;
      }
      if (token === null || session !== this.session) return session === this.session;
      try {
        await this.sendAuth(token);
      } catch (error) {
        if (asPlatformError(error).code !== "unauthenticated" || session !== this.session) return session === this.session;
        const fresh = await auth.idToken(true).catch(() => null);
        if (fresh !== null && session === this.session) await this.sendAuth(fresh).catch(() => {});
      }
      return session === this.session;
    }
    return false;
  }

  private async sendAuth(token: string | null): Promise<void> {
    try {
      await this.connection.request({ t: "auth", token });
      this.sentToken = token;
    } catch (error) {
      // A refused token leaves the connection signed out.
      this.sentToken = null;
      throw error;
    }
  }

  private tokenChanged(token: string | null): void {
    if (!this.ready || token === this.sentToken) return;
    this.sendAuth(token).catch(() => {});
  }

  /**
   * True when a refusal may come from a stale token: the server says so, or it refused while the
   * token it was given has expired (it then treats the connection as signed out).
   */
  private staleTokenRefusal(error: PlatformError): boolean {
    if (error.code === "unauthenticated") return true;
    if (error.code !== "permission-denied" || this.sentToken === null) return false;
    const exp = tokenExpiry(this.sentToken);
    return exp !== null && exp * 1000 <= Date.now() + this.offset;
  }

  /** Gets a forced-fresh token and authenticates the connection with it; one at a time. */
  private refreshAuth(): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        const token = await this.host.auth().idToken(true);
        if (this.connection.connected) await this.sendAuth(token);
      } catch {
        // The retried request reports the failure.
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  // ---- views and listeners ----

  private viewOf(target: Target): View {
    const ref = target instanceof Query ? target.ref : target;
    const query = target instanceof Query ? target.spec : undefined;
    const key = viewKey(ref.path, query);
    let view = this.views.get(key);
    if (view) return view;
    view = {
      key,
      keys: parsePath(ref.path),
      path: ref.path,
      query,
      watchers: new Set(),
      listenId: undefined,
      synced: false,
      retriedAuth: false,
    };
    this.views.set(key, view);
    let atPath = this.viewIndex.get(view.keys);
    if (!atPath) {
      atPath = new Set();
      this.viewIndex.set(view.keys, atPath);
    }
    atPath.add(view);
    this.start();
    if (this.ready) this.listen(view);
    return view;
  }

  private detach(view: View, watcher: Watcher): void {
    view.watchers.delete(watcher);
    if (view.watchers.size > 0 || this.views.get(view.key) !== view) return;
    this.dropView(view);
    if (view.listenId !== undefined && this.connection.connected) {
      this.connection.request({ t: "unlisten", l: view.listenId }).catch(() => {});
    }
  }

  private dropView(view: View): void {
    this.views.delete(view.key);
    if (view.listenId !== undefined) this.listeners.delete(view.listenId);
    const atPath = this.viewIndex.get(view.keys);
    atPath?.delete(view);
    if (atPath?.size === 0) this.viewIndex.delete(view.keys);
  }

  private listen(view: View): void {
    const l = this.nextListenId++;
    view.listenId = l;
    this.listeners.set(l, view);
    const frame: Record<string, unknown> = { t: "listen", l, path: view.path };
    if (view.query) frame.q = view.query;
    this.connection.request(frame).catch((error) => {
      if (error instanceof ConnectionLost || this.views.get(view.key) !== view || view.listenId !== l) return;
      const err = asPlatformError(error);
      this.listeners.delete(l);
      view.listenId = undefined;
      if (this.staleTokenRefusal(err) && !view.retriedAuth) {
        view.retriedAuth = true;
        void this.refreshAuth().then(() => {
          if (this.ready && this.views.get(view.key) === view && view.listenId === undefined) this.listen(view);
        });
        return;
      }
      this.failView(view, err);
    });
  }

  private failView(view: View, error: PlatformError): void {
    if (this.views.get(view.key) === view) this.dropView(view);
    for (const watcher of view.watchers) {
      if (!watcher.active) continue;
      watcher.active = false;
      if (watcher.onError) watcher.onError(error);
      else console.warn(`watch of "/${view.path}" ended: ${error.code}: ${error.message}`);
    }
  }

  private event(frame: ServerFrame): void {
    const view = typeof frame.l === "number" ? this.listeners.get(frame.l) : undefined;
    if (!view) return;
    if (frame.t === "cancel") {
      const code = isErrorCode(frame.code) ? frame.code : "cancelled";
      this.listeners.delete(frame.l as number);
      view.listenId = undefined;
      this.failView(view, new PlatformError(code, typeof frame.msg === "string" ? frame.msg : code));
      return;
    }
    const full = frame.full === true;
    const deltas: Change[] = [];
    if (full) deltas.push({ path: [], value: (frame.v ?? null) as TreeValue });
    else if (Array.isArray(frame.ch)) {
      for (const entry of frame.ch as [string, TreeValue][]) deltas.push({ path: parsePath(entry[0]), value: entry[1] ?? null });
    }
    if (view.query) {
      if (full) this.cache.setWindow(view.key, view.path, view.query, deltas[0]?.value ?? null);
      else this.cache.applyWindow(view.key, deltas);
      view.synced = true;
      this.refresh(view);
    } else {
      const changed = this.cache.applyServer(deltas.map((c) => ({ path: view.keys.concat(c.path), value: c.value })));
      if (full) this.cache.markComplete(view.keys);
      view.synced = true;
      this.dispatch(changed);
      this.refresh(view);
    }
    this.scheduleSave();
  }

  /** Recomputes every view overlapping the given paths. */
  private dispatch(paths: readonly PathKeys[]): void {
    if (paths.length === 0) return;
    const affected = new Set<View>();
    for (const path of paths)
      this.viewIndex.forEachOverlapping(path, (atPath) => {
        for (const v of atPath) affected.add(v);
      });
    for (const view of affected) this.refresh(view);
  }

  /** The view's current snapshot, or undefined while the cache does not know it. */
  private snapshotOf(view: View): DataSnapshot | undefined {
    const key = view.keys.length > 0 ? (view.keys[view.keys.length - 1] as string) : null;
    if (!view.query) {
      const value = this.cache.valueAt(view.keys);
      return value === undefined ? undefined : new DataSnapshot(key, value);
    }
    const entries: QueryEntry[] | undefined = this.cache.queryAt(view.keys, view.query, view.key);
    return entries === undefined ? undefined : new DataSnapshot(key, entriesToValue(entries), entries);
  }

  private refresh(view: View): void {
    if (view.watchers.size === 0) return;
    const snapshot = this.snapshotOf(view);
    if (snapshot) for (const watcher of view.watchers) this.deliver(watcher, snapshot);
  }

  /** A new watcher's first snapshot, when the cache already knows it. */
  private offer(view: View, watcher: Watcher): void {
    if (!watcher.active || watcher.last !== undefined) return;
    const snapshot = this.snapshotOf(view);
    if (snapshot) this.deliver(watcher, snapshot);
  }

  private deliver(watcher: Watcher, snapshot: DataSnapshot): void {
    if (!watcher.active) return;
    if (watcher.last !== undefined && deepEqual(watcher.last, snapshot.value)) return;
    watcher.last = snapshot.value;
    try {
      watcher.onSnapshot(snapshot);
    } catch (error) {
      console.error("a watch callback failed:", error);
    }
  }

  // ---- reads ----

  private serveRead(read: WaitingRead): void {
    if (read.sent || !this.reads.has(read)) return;
    if (!this.ready) {
      const cached = this.cachedSnapshot(read.target);
      if (cached) this.finishRead(read, cached);
      return;
    }
    read.sent = true;
    const ref = read.target instanceof Query ? read.target.ref : read.target;
    const query = read.target instanceof Query ? read.target.spec : undefined;
    const frame: Record<string, unknown> = { t: "get", path: ref.path };
    if (query) frame.q = query;
    this.connection.request(frame).then(
      (ok) => {
        this.storeRead(ref.path, query, (ok.v ?? null) as TreeValue);
        const snapshot = this.cachedSnapshot(read.target);
        if (snapshot) this.finishRead(read, snapshot);
      },
      (error) => {
        read.sent = false;
        if (error instanceof ConnectionLost) return this.serveRead(read);
        const err = asPlatformError(error);
        if (this.staleTokenRefusal(err) && !read.retriedAuth) {
          read.retriedAuth = true;
          void this.refreshAuth().then(() => this.serveRead(read));
          return;
        }
        this.reads.delete(read);
        read.reject(err);
      },
    );
  }

  private finishRead(read: WaitingRead, snapshot: DataSnapshot): void {
    this.reads.delete(read);
    read.resolve(snapshot);
  }

  private cachedSnapshot(target: Target): DataSnapshot | undefined {
    const ref = target instanceof Query ? target.ref : target;
    const query = target instanceof Query ? target.spec : undefined;
    const keys = parsePath(ref.path);
    const key = ref.key;
    if (!query) {
      const value = this.cache.valueAt(keys);
      return value === undefined ? undefined : new DataSnapshot(key, value);
    }
    const entries = this.cache.queryAt(keys, query, viewKey(ref.path, query));
    return entries === undefined ? undefined : new DataSnapshot(key, entriesToValue(entries), entries);
  }

  /** Keeps a read's answer in the cache, unless a live listener already keeps that data fresher. */
  private storeRead(path: string, query: QuerySpec | undefined, value: TreeValue): void {
    const keys = parsePath(path);
    if (query) {
      const key = viewKey(path, query);
      const view = this.views.get(key);
      if (view?.synced) return;
      this.cache.setWindow(key, path, query, value);
      if (view) this.refresh(view);
    } else {
      let covered = false;
      this.viewIndex.forEachAncestor(keys, (atPath) => {
        for (const v of atPath) if (!v.query && v.synced) covered = true;
      });
      if (covered) return;
      // Live listeners below keep their own, possibly newer, data.
      const kept: Change[] = [];
      this.viewIndex.forEachDescendant(keys, (atPath, at) => {
        for (const v of atPath) if (!v.query && v.synced) kept.push({ path: at, value: getAt(this.cache.server, at) });
      });
      const changed = this.cache.applyServer([{ path: keys, value }, ...kept]);
      this.cache.markComplete(keys);
      this.dispatch(changed);
    }
    this.scheduleSave();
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
    const write: PendingWrite = { seq, w: `${this.clientId}:${seq}`, op, path, changes, at: Date.now() + this.offset };
    const done = new Promise<void>((resolve, reject) => {
      this.outbox.set(seq, { write, settle: { resolve, reject }, sent: false, retriedAuth: false });
    });
    this.dispatch(this.cache.addPending(write));
    this.store?.addWrite(write).catch((error) => console.warn("could not queue a write offline:", error));
    this.start();
    this.flushWrites();
    return done;
  }

  /** Sends queued writes in order, keeping at most a window of them unanswered (a long offline queue stays under the server's flood limit). */
  private flushWrites(): void {
    if (!this.ready) return;
    let inFlight = 0;
    for (const out of this.outbox.values()) {
      if (out.sent) inFlight++;
      else if (inFlight < MAX_WRITES_IN_FLIGHT) {
        this.sendWrite(out);
        inFlight++;
      } else return;
    }
  }

  private sendWrite(out: OutgoingWrite): void {
    const { write } = out;
    out.sent = true;
    this.connection.request({ t: write.op, path: write.path, v: wireValue(write), w: write.w }).then(
      () => this.settleWrite(out, null),
      (error) => {
        if (this.outbox.get(write.seq) !== out) return;
        out.sent = false;
        if (error instanceof ConnectionLost) return;
        const err = asPlatformError(error);
        if (err.code === "unavailable" || err.code === "too-many-requests") {
          // Passing trouble on the server's side: the write stays queued and goes again.
          setTimeout(() => this.flushWrites(), RETRY_LATER_MS);
          return;
        }
        if (this.staleTokenRefusal(err) && !out.retriedAuth) {
          out.retriedAuth = true;
          void this.refreshAuth().then(() => this.flushWrites());
          return;
        }
        this.settleWrite(out, err);
      },
    );
  }

  /** Takes a write off the queue: confirmed (`error` null) or refused and rolled back. */
  private settleWrite(out: OutgoingWrite, error: PlatformError | null): void {
    const { write } = out;
    if (this.outbox.get(write.seq) !== out) return;
    this.outbox.delete(write.seq);
    this.flushWrites();
    this.dispatch(this.cache.removePending(write.seq));
    this.store?.deleteWrite(write.seq).catch(() => {});
    if (error === null) {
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

  // ---- offline copy ----

  private scheduleSave(): void {
    if (!this.store || this.saveTimer !== undefined) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.save();
    }, SAVE_DELAY_MS);
  }

  private async save(): Promise<void> {
    const dirt = this.cache.takeDirt();
    if (!this.store || (dirt.nodes.size === 0 && dirt.complete.size === 0 && dirt.windows.size === 0)) return;
    await this.store.saveDirt(dirt).catch((error) => console.warn("could not save the offline cache:", error));
  }
}

import { type ErrorCode, entriesToValue, invalidArgument, PlatformError, pathToString } from "@kafe/tree";
import type { FastifyBaseLogger } from "fastify";
import WebSocket from "ws";
import type { Account, IdTokenVerifier } from "../account.ts";
import type { RuleEngine } from "../rules/engine.ts";
import type { DataFrame } from "./data-frame.ts";
import { FrameInbox } from "./frame-inbox.ts";
import type { FrameReaders } from "./frame-readers.ts";
import type { FrameOutcome, Request } from "./frames.ts";
import { PartedFrames } from "./parted-frames.ts";
import type { TreeStore } from "./store.ts";
import { type Listener, type Subscriber, type Subscriptions, tooLargeFor } from "./subscriptions.ts";
import type { WriteEngine } from "./write-engine.ts";

export interface ConnectionLimits {
  /** Frames per second a connection may send, sustained. */
  readonly framesPerSecond: number;
  /** Frames a connection may send in a burst. */
  readonly burst: number;
  /** Bytes queued for a client beyond which it counts as gone. */
  readonly maxBufferedBytes: number;
  /** Bytes queued for all clients together beyond which the largest queues are cut. */
  readonly maxTotalBufferedBytes: number;
  /** A client whose queue has not emptied for this long counts as gone. */
  readonly drainTimeoutMs: number;
  /** Listeners one connection may hold. */
  readonly maxListeners: number;
  /** Listeners one account may hold over all its connections. */
  readonly maxListenersPerAccount: number;
  /** Largest frame sent to a client at once: a listener's larger data goes in parts, a larger `get` is refused. */
  readonly maxFrameBytes: number;
  /**
   * Bytes of parted data one connection may have waiting. A listener's data beyond it is refused with
   * `resource-exhausted` instead, and the connection and its other listeners go on.
   */
  readonly maxPartedBytes: number;
}

/** Listeners held per account, over all connections. */
export interface ListenerBudget {
  /** Counts one more listener of `uid`; false (counting nothing) when it holds its share already. */
  take(uid: string): boolean;
  release(uid: string): void;
}

export interface ConnectionDeps {
  readonly store: TreeStore;
  readonly rules: RuleEngine;
  readonly writes: WriteEngine;
  readonly subscriptions: Subscriptions;
  readonly tokens: IdTokenVerifier;
  readonly log: FastifyBaseLogger;
  readonly limits: ConnectionLimits;
  readonly listenerBudget: ListenerBudget;
  readonly frameReaders: FrameReaders;
  /** The server clock announced to clients. */
  now(): number;
  /** The clock that ID tokens' expiry is measured on (see clock.ts). */
  steadyNow(): number;
}

interface ListenerSlot {
  listener: Listener | null;
  /** The account the slot is counted against, if any. */
  uid: string | null;
}

/** The parts of the socket below ws that connections use. */
interface RawSocket {
  cork(): void;
  uncork(): void;
  write(bytes: Buffer): boolean;
}

/** Connections corked in this tick: one callback uncorks them all at its end. */
const corkedThisTick: TreeConnection[] = [];

function uncorkAll(): void {
  // A connection corked while these uncork waits for the next callback.
  const corked = corkedThisTick.splice(0);
  for (const connection of corked) connection.uncork();
}

/** A queue at most this large counts as emptied. */
const DRAINED_BYTES = 64 * 1024;

/** One client of `/tree/v1`: reads its frames, answers them, and carries its listeners' events. */
export class TreeConnection implements Subscriber {
  /** The account of the last successful `auth`, or null. */
  private account: Account | null = null;
  private accountExpiresAt = 0;
  /** Settles when the latest `auth` has been handled; later requests wait for it. */
  private authSettled: Promise<void> = Promise.resolve();
  private readonly listeners = new Map<number, ListenerSlot>();
  private readonly inbox: FrameInbox;
  private tokens: number;
  private tokensAt: number;
  private closed = false;
  private corked = false;
  lastSeen: number;
  /** When the send queue was last (nearly) empty, on the monotonic clock. */
  private drainedAt = performance.now();
  private readonly parted: PartedFrames;

  constructor(
    readonly sid: string,
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    this.tokens = deps.limits.burst;
    // Frame budgets and silence are measured on the monotonic clock: a step of the system clock must
    // neither cut every connection as idle nor lift every budget.
    this.tokensAt = performance.now();
    this.lastSeen = performance.now();
    this.inbox = new FrameInbox(socket, deps.frameReaders, (outcome) => this.dispatch(outcome));
    this.parted = new PartedFrames({
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      send: (frame) => this.sendFrame(frame),
      onRoom: (pump) => {
        const raw = (socket as unknown as { _socket?: { once(event: "drain", listener: () => void): void } })._socket;
        raw?.once("drain", pump);
      },
    });
    socket.on("message", (data, isBinary) => this.onMessage(data, isBinary));
    socket.on("pong", () => {
      this.lastSeen = performance.now();
    });
    socket.on("close", () => this.dispose());
    socket.on("error", (error) => deps.log.debug({ err: error, sid }, "tree socket error"));
    this.send({ t: "welcome", v: 1, now: deps.now(), sid });
  }

  sendData(l: number, data: DataFrame): boolean {
    const fits = data.textBytes(l) <= this.deps.limits.maxFrameBytes;
    if (!fits || this.parted.holds(l)) {
      if (this.parted.pendingBytes + data.payload.length > this.deps.limits.maxPartedBytes) return false;
      this.parted.add(l, data.payload, fits);
      return true;
    }
    // The frame is made once for every connection whose listener has this id. No compression is
    // negotiated, so ws writes each of its own frames to the socket at once: bytes written here
    // keep their order with them.
    const raw = this.rawSocket();
    if (!raw || !this.mayWrite()) return true;
    this.corkForThisTick();
    raw.write(data.wsFrame(l));
    return true;
  }

  sendCancel(l: number, code: ErrorCode, msg: string): void {
    this.dropSlot(l);
    this.send({ t: "cancel", l, code, msg });
  }

  /** The account's earlier tokens are void: a connection signed in as it ends (the client reconnects). */
  endSessionOf(uid: string): void {
    if (this.account?.uid === uid) this.close("unauthenticated", "the account's sessions have ended; sign in again");
  }

  /** Bytes waiting to be sent to the client, parted data included. */
  get bufferedBytes(): number {
    return this.socket.bufferedAmount + this.parted.pendingBytes;
  }

  /**
   * True when the client has not taken its frames for longer than the limit allows; then it is cut.
   * Otherwise sends what parted data the socket has room for.
   */
  cutIfStalled(now: number): boolean {
    this.parted.pump();
    if (this.socket.bufferedAmount <= DRAINED_BYTES) this.drainedAt = now;
    else if (now - this.drainedAt > this.deps.limits.drainTimeoutMs) {
      this.terminate();
      return true;
    }
    return false;
  }

  /** Says why, then closes the connection. */
  close(code: ErrorCode, msg: string, wsCode = 1008): void {
    if (this.closed) return;
    this.send({ t: "close", code, msg });
    this.closed = true;
    this.socket.close(wsCode, msg.slice(0, 120));
    this.dispose();
  }

  ping(): void {
    if (!this.closed && this.socket.readyState === WebSocket.OPEN) this.socket.ping();
  }

  terminate(): void {
    this.closed = true;
    this.socket.terminate();
    this.dispose();
  }

  private send(frame: object): void {
    this.sendFrame(JSON.stringify(frame));
  }

  private sendFrame(frame: string | Buffer): void {
    if (!this.mayWrite()) return;
    this.corkForThisTick();
    this.socket.send(frame, { binary: false });
  }

  /** Whether a frame may go out now; a client that does not read its frames is cut instead. */
  private mayWrite(): boolean {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return false;
    if (this.socket.bufferedAmount > this.deps.limits.maxBufferedBytes) {
      // A client that does not read its frames would make the server hold them without end.
      this.terminate();
      return false;
    }
    return true;
  }

  private rawSocket(): RawSocket | undefined {
    return (this.socket as unknown as { _socket?: RawSocket })._socket;
  }

  /** Frames sent in one tick (a commit's events, a batch of acks) leave in one write to the socket. */
  private corkForThisTick(): void {
    if (this.corked) return;
    const raw = this.rawSocket();
    if (!raw) return;
    raw.cork();
    this.corked = true;
    corkedThisTick.push(this);
    if (corkedThisTick.length === 1) process.nextTick(uncorkAll);
  }

  /** Lets out what was sent while corked. */
  uncork(): void {
    this.corked = false;
    this.rawSocket()?.uncork();
  }

  private dispose(): void {
    this.closed = true;
    this.inbox.stop();
    this.parted.clear();
    for (const l of [...this.listeners.keys()]) this.dropSlot(l);
  }

  /** Ends listener `l`: its subscription, its slot and what it counted against its account. */
  private dropSlot(l: number): void {
    const slot = this.listeners.get(l);
    if (!slot) return;
    this.listeners.delete(l);
    this.parted.drop(l);
    if (slot.listener) this.deps.subscriptions.unlisten(slot.listener);
    if (slot.uid !== null) this.deps.listenerBudget.release(slot.uid);
  }

  /** A slot for a new listener, within this connection's share. */
  private claimSlot(l: number): ListenerSlot {
    if (this.listeners.has(l)) throw invalidArgument(`listener ${l} is already active`);
    const { maxListeners } = this.deps.limits;
    if (this.listeners.size >= maxListeners) {
      throw new PlatformError("too-many-requests", `a connection may hold at most ${maxListeners} listeners`);
    }
    const slot: ListenerSlot = { listener: null, uid: null };
    this.listeners.set(l, slot);
    return slot;
  }

  /** Counts the slot against the account requests act for, within its share. */
  private chargeSlot(slot: ListenerSlot): void {
    const uid = this.requestAccount()?.uid ?? null;
    if (uid === null) return;
    if (!this.deps.listenerBudget.take(uid)) {
      const { maxListenersPerAccount } = this.deps.limits;
      throw new PlatformError("too-many-requests", `an account may hold at most ${maxListenersPerAccount} listeners`);
    }
    slot.uid = uid;
  }

  /** The account requests act for: null once its token has expired. */
  private requestAccount(): Account | null {
    return this.account && this.deps.steadyNow() < this.accountExpiresAt ? this.account : null;
  }

  private allowFrame(): boolean {
    const now = performance.now();
    const { framesPerSecond, burst } = this.deps.limits;
    this.tokens = Math.min(burst, this.tokens + ((now - this.tokensAt) * framesPerSecond) / 1000);
    this.tokensAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.lastSeen = performance.now();
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    this.inbox.take(bytes, isBinary);
  }

  /** Handles a frame read: frames are counted here, as they are handled, so that each within the budget is answered. */
  private dispatch(outcome: FrameOutcome): void {
    if (!this.allowFrame()) {
      this.send({ t: "err", code: "too-many-requests", msg: "too many frames" });
      this.close("too-many-requests", "too many frames");
      return;
    }
    if ("error" in outcome) {
      this.answerError(outcome.id, outcome.error);
      return;
    }
    const { request } = outcome;
    this.handle(request).catch((error) => this.answerError(request.id, error));
  }

  private answerError(id: number | undefined, error: unknown): void {
    if (error instanceof PlatformError) {
      this.send({ t: "err", ...(id === undefined ? {} : { id }), code: error.code, msg: error.message });
      return;
    }
    this.deps.log.error({ err: error, sid: this.sid }, "tree request failed");
    this.send({ t: "err", ...(id === undefined ? {} : { id }), code: "internal", msg: "the request failed" });
  }

  private async handle(request: Request): Promise<void> {
    const { deps } = this;
    switch (request.t) {
      case "ping":
        this.send({ t: "ok", id: request.id, now: deps.now() });
        return;
      case "auth":
        await this.authenticate(request.token);
        this.send({ t: "ok", id: request.id });
        return;
      case "unlisten":
        this.dropSlot(request.l);
        this.send({ t: "ok", id: request.id });
        return;
      case "listen": {
        const slot = this.claimSlot(request.l);
        try {
          await this.authSettled;
          if (this.listeners.get(request.l) === slot) this.chargeSlot(slot);
          const wanted = () => !this.closed && this.listeners.get(request.l) === slot;
          const listener = await deps.subscriptions.listen(
            this,
            this.requestAccount(),
            request.l,
            request.path,
            request.q,
            wanted,
          );
          // Given up while it started: it must not linger in the subscriptions.
          if (this.listeners.get(request.l) !== slot) deps.subscriptions.unlisten(listener);
          else if (!listener.ended) slot.listener = listener;
        } catch (error) {
          if (this.listeners.get(request.l) === slot) this.dropSlot(request.l);
          throw error;
        }
        this.send({ t: "ok", id: request.id });
        return;
      }
      case "get": {
        await this.authSettled;
        const verdict = await deps.rules.canRead(this.requestAccount(), request.path, request.q);
        if (!verdict.allowed)
          throw new PlatformError("permission-denied", `reading "${pathToString(request.path)}" is not allowed`);
        const v = request.q
          ? entriesToValue(await deps.store.query(request.path, request.q))
          : await deps.store.read(request.path);
        const answer = JSON.stringify({ t: "ok", id: request.id, v });
        if (Buffer.byteLength(answer) > deps.limits.maxFrameBytes) throw tooLargeFor(request.path);
        this.sendFrame(answer);
        return;
      }
      case "write":
        await this.authSettled;
        await deps.writes.submit(this.requestAccount(), request.changes, request.w);
        this.send({ t: "ok", id: request.id });
        return;
    }
  }

  private async authenticate(token: string | null): Promise<void> {
    const run = this.authSettled.then(async () => {
      const before = this.account;
      // A token that fails leaves the connection signed out, like one that expired: its listeners go on.
      this.account = null;
      if (token !== null) {
        const account = await this.deps.tokens.verify(token);
        this.account = account;
        this.accountExpiresAt = account.expiresAt;
      }
      if (before?.uid !== this.account?.uid) this.recheckListeners();
    });
    this.authSettled = run.catch(() => undefined);
    await run;
  }

  private recheckListeners(): void {
    const active: Listener[] = [];
    for (const slot of this.listeners.values()) {
      if (!slot.listener) continue;
      slot.listener.account = this.account;
      active.push(slot.listener);
    }
    if (active.length > 0) void this.deps.subscriptions.recheck(active);
  }
}

import { isErrorCode, PlatformError } from "@kafe/tree";
import { Backoff, type BackoffPolicy, jitteredDelay } from "../backoff.ts";
import { type Clock, realClock, type Timer } from "../clock.ts";
import { openSocket, type Socket } from "./transport.ts";

/** A frame from the server, already parsed. */
export interface ServerFrame {
  readonly t: string;
  readonly [field: string]: unknown;
}

export interface ConnectionEvents {
  /** A fresh connection was greeted; `now` is the server's clock. */
  onWelcome(now: number): void;
  /** The server's clock as measured by a heartbeat: its time at the middle of the round trip. */
  onServerTime(now: number, localMidpoint: number): void;
  /** A `data` or `cancel` frame. */
  onEvent(frame: ServerFrame): void;
  /** The connection is gone; a new one is being prepared unless stopped. */
  onDisconnect(): void;
  /** An attempt ended before the server's welcome: the server cannot be reached just now. */
  onUnreachable(): void;
}

export const MAX_BACKOFF_MS = 10_000;
const RECONNECT_BACKOFF: BackoffPolicy = { firstMs: 250, maxMs: MAX_BACKOFF_MS };
const WELCOME_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 20_000;
const PING_TIMEOUT_MS = 15_000;
/** Below the server's limits (bursts of 5,000 frames, 1,000 a second sustained). */
const PACE_BURST = 4_000;
const PACE_PER_SECOND = 800;
const DRAIN_EVERY_MS = 50;
/**
 * A connection that lived this long counts as a success, and the next reconnect starts over from the
 * first wait. A welcome alone does not: a server that greets and then cuts (an answer it cannot send,
 * say) must not be met with a reconnect every quarter of a second.
 */
export const STABLE_CONNECTION_MS = 30_000;

/** The wait before reconnect attempt `attempt` (0-based). */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  return jitteredDelay(RECONNECT_BACKOFF, attempt, random);
}

/** The error a request gets when its connection goes away before the answer, or there is none. */
export class ConnectionLost extends PlatformError {
  constructor() {
    super("unavailable", "the connection to the server was lost");
  }
}

interface OpenRequest {
  resolve(frame: ServerFrame): void;
  reject(error: PlatformError): void;
}

/**
 * One logical connection to the tree endpoint: opens the socket, reconnects with backoff, numbers
 * requests and matches their answers, and keeps a heartbeat that also measures the server's clock.
 */
export class Connection {
  private socket: Socket | null = null;
  private wanted = false;
  private greeted = false;
  private readonly reconnects = new Backoff(RECONNECT_BACKOFF);
  private nextId = 1;
  private readonly open = new Map<number, OpenRequest>();
  private retryTimer: Timer | undefined;
  private welcomeTimer: Timer | undefined;
  private pingTimer: Timer | undefined;
  /** Frames this client may still send at once; it keeps under the server's flood limit. */
  private allowance = PACE_BURST;
  private allowanceAt: number;
  private readonly backlog: string[] = [];
  private drainTimer: Timer | undefined;
  private greetedAt = 0;
  /** The texts received so far of listeners' frames that come in parts. */
  private readonly parts = new Map<number, string[]>();

  constructor(
    private readonly url: string,
    private readonly events: ConnectionEvents,
    private readonly clock: Clock = realClock,
  ) {
    this.allowanceAt = clock.now();
  }

  /** True between the server's welcome and the loss of the connection. */
  get connected(): boolean {
    return this.greeted;
  }

  start(): void {
    this.wanted = true;
    globalThis.addEventListener?.("online", this.networkBack);
    if (!this.socket && this.retryTimer === undefined) this.connect();
  }

  stop(): void {
    this.wanted = false;
    globalThis.removeEventListener?.("online", this.networkBack);
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.socket?.close(1000, "closed by the client");
  }

  /** The browser says the network is back: no reason to sit out the rest of the backoff. */
  private readonly networkBack = () => {
    if (!this.wanted || this.retryTimer === undefined) return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.reconnects.reset();
    this.connect();
  };

  /** Sends a request and resolves with its `ok` frame; rejects with the server's error or `connectionLost`. */
  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    if (!this.greeted || !this.socket) return Promise.reject(new ConnectionLost());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.open.set(id, { resolve, reject });
      this.transmit(JSON.stringify({ ...frame, id }));
    });
  }

  /** Sends at once while within the pace, otherwise after the frames already waiting. */
  private transmit(text: string): void {
    this.refill();
    if (this.backlog.length === 0 && this.allowance >= 1) {
      this.allowance--;
      this.socket?.send(text);
      return;
    }
    this.backlog.push(text);
    this.scheduleDrain();
  }

  private refill(): void {
    const now = this.clock.now();
    this.allowance = Math.min(PACE_BURST, this.allowance + ((now - this.allowanceAt) * PACE_PER_SECOND) / 1000);
    this.allowanceAt = now;
  }

  private scheduleDrain(): void {
    if (this.drainTimer !== undefined) return;
    this.drainTimer = this.clock.setTimeout(() => {
      this.drainTimer = undefined;
      this.refill();
      let sent = 0;
      for (; sent < this.backlog.length && this.allowance >= 1; sent++) {
        this.allowance--;
        this.socket?.send(this.backlog[sent] as string);
      }
      this.backlog.splice(0, sent);
      if (this.backlog.length > 0) this.scheduleDrain();
    }, DRAIN_EVERY_MS);
  }

  private connect(): void {
    const socket: Socket = openSocket(this.url, {
      onOpen: () => {},
      onMessage: (text) => {
        if (this.socket === socket) this.receive(text);
      },
      onClose: () => this.closed(socket),
    });
    this.socket = socket;
    this.welcomeTimer = this.clock.setTimeout(() => socket.close(4000, "no welcome"), WELCOME_TIMEOUT_MS);
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null || typeof frame.t !== "string") return;
    switch (frame.t) {
      case "welcome":
        this.clock.clearTimeout(this.welcomeTimer);
        this.greeted = true;
        this.greetedAt = this.clock.now();
        this.scheduleHeartbeat();
        this.events.onWelcome(typeof frame.now === "number" ? frame.now : this.clock.now());
        return;
      case "ok":
      case "err": {
        const id = frame.id as number;
        const req = this.open.get(id);
        if (!req) return;
        this.open.delete(id);
        if (frame.t === "ok") req.resolve(frame);
        else {
          const code = isErrorCode(frame.code) ? frame.code : "internal";
          req.reject(new PlatformError(code, typeof frame.msg === "string" ? frame.msg : code));
        }
        return;
      }
      case "data": {
        const whole = typeof frame.part === "string" ? this.joinPart(frame) : frame;
        if (whole) this.events.onEvent(whole);
        return;
      }
      case "cancel":
        this.parts.delete(frame.l as number);
        this.events.onEvent(frame);
        return;
      default:
        return;
    }
  }

  /** Keeps a part of a listener's frame; the frame itself once its last part has come. */
  private joinPart(frame: ServerFrame): ServerFrame | null {
    const l = frame.l as number;
    const texts = this.parts.get(l) ?? [];
    texts.push(frame.part as string);
    if (frame.end !== true) {
      this.parts.set(l, texts);
      return null;
    }
    this.parts.delete(l);
    try {
      return JSON.parse(`{"t":"data","l":${l},${texts.join("")}`) as ServerFrame;
    } catch {
      return null;
    }
  }

  /** Pings every interval while greeted; the next ping is set as this one goes out. */
  private scheduleHeartbeat(): void {
    this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = this.clock.setTimeout(() => {
      this.scheduleHeartbeat();
      this.ping();
    }, PING_INTERVAL_MS);
  }

  private ping(): void {
    const sent = this.clock.now();
    const socket = this.socket;
    const timeout = this.clock.setTimeout(() => socket?.close(4001, "heartbeat lost"), PING_TIMEOUT_MS);
    this.request({ t: "ping" }).then(
      (ok) => {
        this.clock.clearTimeout(timeout);
        if (typeof ok.now === "number") this.events.onServerTime(ok.now, (sent + this.clock.now()) / 2);
      },
      () => this.clock.clearTimeout(timeout),
    );
  }

  private closed(socket: Socket): void {
    if (this.socket !== socket) return;
    this.backlog.length = 0;
    this.clock.clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    this.clock.clearTimeout(this.welcomeTimer);
    this.clock.clearTimeout(this.pingTimer);
    this.socket = null;
    this.parts.clear();
    const wasGreeted = this.greeted;
    this.greeted = false;
    const open = [...this.open.values()];
    this.open.clear();
    for (const req of open) req.reject(new ConnectionLost());
    if (wasGreeted && this.clock.now() - this.greetedAt >= STABLE_CONNECTION_MS) this.reconnects.reset();
    if (wasGreeted) this.events.onDisconnect();
    else this.events.onUnreachable();
    if (this.wanted) {
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = undefined;
        if (this.wanted && !this.socket) this.connect();
      }, this.reconnects.next());
    }
  }
}

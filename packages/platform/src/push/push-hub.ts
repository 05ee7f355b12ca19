import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type ErrorCode, PlatformError } from "@kafe/tree";
import type { FastifyBaseLogger } from "fastify";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { IdTokenVerifier } from "../account.ts";
import { asOutOfSpace } from "../disk-space.ts";
import type { DeviceRegistry } from "./device-registry.ts";

const MAX_FRAME_BYTES = 16 * 1024;
const HELLO_TIMEOUT_MS = 10_000;
const PING_INTERVAL_MS = 25_000;
const SILENCE_LIMIT_MS = 60_000;
/** Frames a connection may send per window; a device only ever needs a few. */
const FRAME_BUDGET = 20;
const FRAME_WINDOW_MS = 10_000;
const INSTALLATION_ID = /^[A-Za-z0-9_-]{16,128}$/;
/**
 * How long a delivered message waits for the app's acknowledgement. A page the phone has frozen in the
 * background keeps its socket but runs no code, so its messages also go by Web Push.
 */
export const ACK_WAIT_MS = 2_000;

export interface PushHubDeps {
  tokens: IdTokenVerifier;
  registry: DeviceRegistry;
  log: FastifyBaseLogger;
  now(): number;
}

/** A message delivered to live connections, until one of them acknowledges it. */
interface AwaitedAck {
  readonly connections: ReadonlySet<Connection>;
  readonly done: (acknowledged: boolean) => void;
}

interface Connection {
  readonly socket: WebSocket;
  deviceToken: string | null;
  /** The account the device registered as. */
  uid: string | null;
  /** Monotonic milliseconds, like `windowStart`: a step of the system clock cuts nobody off. */
  lastSeen: number;
  frames: number;
  windowStart: number;
  /** Frames are handled one after another, so two registrations never interleave. */
  queue: Promise<void>;
  helloTimer: NodeJS.Timeout;
}

function frameId(frame: unknown): number | undefined {
  const id = (frame as { id?: unknown } | null)?.id;
  return Number.isSafeInteger(id) && (id as number) > 0 ? (id as number) : undefined;
}

/**
 * The devices' WebSocket endpoint `/push/v1` and the live connections behind each device token.
 * Frames: the device sends `{"t":"hello","id":1,"token":"<ID token>","installation":"<id>"}` first (and
 * again whenever its signed-in account changes) and is answered `{"t":"ok","id":1,"deviceToken":"..."}`
 * or `{"t":"err","id":1,"code":"...","msg":"..."}` followed by closing; messages arrive as
 * `{"t":"msg","messageId":"...","data":{...}}`, which the app answers `{"t":"ack","messageId":"..."}`;
 * `{"t":"close","code","msg"}` precedes a close on purpose.
 */
export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly live = new Map<string, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  private readonly awaitedAcks = new Map<string, AwaitedAck>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly stopSessionEvents: () => void;

  constructor(private readonly deps: PushHubDeps) {
    this.heartbeat = setInterval(() => this.checkLiveness(), PING_INTERVAL_MS);
    this.heartbeat.unref();
    // A device signed in with a token that is now void must say hello again with a valid one.
    this.stopSessionEvents = deps.tokens.onSessionsEnded((uid) => {
      for (const connection of this.connections) {
        if (connection.uid === uid) this.closeWith(connection, "unauthenticated", "the account's sessions have ended");
      }
    });
  }

  readonly handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  };

  /**
   * Sends a message to every live connection of the device; true once one of them acknowledges it,
   * false when it has none or none does within `ACK_WAIT_MS`.
   */
  deliver(deviceToken: string, messageId: string, data: Readonly<Record<string, string>>): Promise<boolean> {
    const frame = JSON.stringify({ t: "msg", messageId, data });
    const reached = new Set<Connection>();
    for (const connection of this.live.get(deviceToken) ?? []) {
      if (connection.socket.readyState !== connection.socket.OPEN) continue;
      connection.socket.send(frame);
      reached.add(connection);
    }
    if (reached.size === 0 || this.awaitedAcks.has(messageId)) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(false), ACK_WAIT_MS);
      timer.unref();
      const done = (acknowledged: boolean) => {
        clearTimeout(timer);
        this.awaitedAcks.delete(messageId);
        resolve(acknowledged);
      };
      this.awaitedAcks.set(messageId, { connections: reached, done });
    });
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const awaited of [...this.awaitedAcks.values()]) awaited.done(false);
    this.stopSessionEvents();
    for (const connection of this.connections) this.closeWith(connection, "unavailable", "the server is shutting down", 1001);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      deviceToken: null,
      uid: null,
      lastSeen: performance.now(),
      frames: 0,
      windowStart: performance.now(),
      queue: Promise.resolve(),
      helloTimer: setTimeout(() => {
        if (!connection.deviceToken) this.closeWith(connection, "unauthenticated", "no hello frame was received in time");
      }, HELLO_TIMEOUT_MS),
    };
    this.connections.add(connection);
    socket.on("pong", () => {
      connection.lastSeen = performance.now();
    });
    socket.on("message", (raw, isBinary) => {
      connection.lastSeen = performance.now();
      // Acknowledgements of messages it was sent are not counted against the connection: a busy chat
      // would otherwise use up its budget.
      if (!isBinary && this.acknowledged(connection, raw)) return;
      if (!this.withinBudget(connection)) return;
      connection.queue = connection.queue.then(() => this.handleFrame(connection, raw, isBinary));
    });
    socket.on("close", () => {
      clearTimeout(connection.helloTimer);
      this.unbind(connection);
      this.connections.delete(connection);
    });
    socket.on("error", (error) => this.deps.log.warn({ err: error }, "push connection failed"));
  }

  private acknowledged(connection: Connection, raw: RawData): boolean {
    let frame: { t?: unknown; messageId?: unknown };
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      return false;
    }
    if (frame?.t !== "ack" || typeof frame.messageId !== "string") return false;
    const awaited = this.awaitedAcks.get(frame.messageId);
    if (!awaited?.connections.has(connection)) return false;
    awaited.done(true);
    return true;
  }

  private withinBudget(connection: Connection): boolean {
    const now = performance.now();
    if (now - connection.windowStart > FRAME_WINDOW_MS) {
      connection.windowStart = now;
      connection.frames = 0;
    }
    if (++connection.frames <= FRAME_BUDGET) return true;
    this.closeWith(connection, "too-many-requests", "too many frames");
    return false;
  }

  private async handleFrame(connection: Connection, raw: RawData, isBinary: boolean): Promise<void> {
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(raw.toString());
    } catch {
      frame = undefined;
    }
    const id = frameId(frame);
    const { t, token, installation } = (frame ?? {}) as { t?: unknown; token?: unknown; installation?: unknown };
    // An acknowledgement that came after its message went by Web Push anyway.
    if (t === "ack") return;
    if (t !== "hello" || id === undefined || typeof token !== "string" || typeof installation !== "string") {
      this.send(connection, {
        t: "err",
        id,
        code: "invalid-argument",
        msg: 'expected {"t":"hello","id","token","installation"}',
      });
      return;
    }
    try {
      if (!INSTALLATION_ID.test(installation)) throw new PlatformError("invalid-argument", "the installation id is not valid");
      const account = await this.deps.tokens.verify(token);
      const deviceToken = await this.deps.registry.register(installation, account.uid, this.deps.now());
      connection.uid = account.uid;
      this.bind(connection, deviceToken);
      this.send(connection, { t: "ok", id, deviceToken });
    } catch (thrown) {
      const error = asOutOfSpace(thrown);
      const code: ErrorCode = error instanceof PlatformError ? error.code : "internal";
      if (code === "internal") this.deps.log.error({ err: error }, "push registration failed");
      this.send(connection, { t: "err", id, code, msg: error instanceof PlatformError ? error.message : "registration failed" });
      this.closeWith(connection, code, "registration failed");
    }
  }

  private bind(connection: Connection, deviceToken: string): void {
    clearTimeout(connection.helloTimer);
    if (connection.deviceToken === deviceToken) return;
    this.unbind(connection);
    connection.deviceToken = deviceToken;
    let set = this.live.get(deviceToken);
    if (!set) {
      set = new Set();
      this.live.set(deviceToken, set);
    }
    set.add(connection);
  }

  private unbind(connection: Connection): void {
    if (!connection.deviceToken) return;
    const set = this.live.get(connection.deviceToken);
    set?.delete(connection);
    if (set?.size === 0) this.live.delete(connection.deviceToken);
    connection.deviceToken = null;
  }

  private checkLiveness(): void {
    const now = performance.now();
    for (const connection of this.connections) {
      if (now - connection.lastSeen > SILENCE_LIMIT_MS) connection.socket.terminate();
      else connection.socket.ping();
    }
  }

  private send(connection: Connection, frame: object): void {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(frame));
  }

  private closeWith(connection: Connection, code: ErrorCode, msg: string, status = 1008): void {
    this.send(connection, { t: "close", code, msg });
    this.unbind(connection);
    connection.socket.close(status);
  }
}

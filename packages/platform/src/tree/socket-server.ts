import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import { WebSocketServer } from "ws";
import type { IdTokenVerifier } from "../account.ts";
import { type ConnectionLimits, type ListenerBudget, TreeConnection } from "./connection.ts";
import { FrameReaders } from "./frame-readers.ts";
import type { TreeEngine } from "./service.ts";

export const TREE_PATHNAME = "/tree/v1";
/** Largest text frame a client may send. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export interface TreeSocketOptions {
  readonly engine: TreeEngine;
  readonly tokens: IdTokenVerifier;
  readonly log: FastifyBaseLogger;
  now(): number;
  steadyNow(): number;
  readonly limits?: Partial<ConnectionLimits>;
  readonly pingIntervalMs?: number;
  readonly idleTimeoutMs?: number;
}

const MIB = 1024 * 1024;
const DEFAULT_LIMITS: ConnectionLimits = {
  framesPerSecond: 1000,
  burst: 5000,
  maxBufferedBytes: 16 * MIB,
  maxTotalBufferedBytes: 256 * MIB,
  drainTimeoutMs: 30_000,
  // The app's screens hold a few dozen listeners; these leave room for many tabs and devices.
  maxListeners: 2000,
  maxListenersPerAccount: 10_000,
  // Larger data goes in parts as the client takes them, so that it never fills the send queue at once.
  maxFrameBytes: 4 * MIB,
  maxPartedBytes: 64 * MIB,
};

const CONNECTION_ID_BYTES = 9;
/** Random bytes for connection ids, drawn from the system in blocks: a reconnect storm asks for thousands at once. */
let idBytes = Buffer.alloc(0);
let idOffset = 0;

function connectionId(): string {
  if (idOffset + CONNECTION_ID_BYTES > idBytes.length) {
    idBytes = randomBytes(CONNECTION_ID_BYTES * 1024);
    idOffset = 0;
  }
  const id = idBytes.toString("base64url", idOffset, idOffset + CONNECTION_ID_BYTES);
  idOffset += CONNECTION_ID_BYTES;
  return id;
}

/** Counts listeners per account against one ceiling. */
function listenerBudget(max: number): ListenerBudget {
  const held = new Map<string, number>();
  return {
    take(uid) {
      const n = held.get(uid) ?? 0;
      // A refused take leaves the count as it was, so only a take that returned true may be paired
      // with a release. With a ceiling of 10,000, the take that finds 9,999 passes and the next is
      // refused.
      if (n >= max) return false;
      held.set(uid, n + 1);
      return true;
    },
    release(uid) {
      // The entry goes with the last listener, so the map holds only accounts that have some; a
      // surplus release deletes too and cannot leave a negative count.
      const n = (held.get(uid) ?? 0) - 1;
      if (n > 0) held.set(uid, n);
      else held.delete(uid);
    },
  };
}

/** The `/tree/v1` endpoint: accepts WebSockets, keeps them alive, and closes them on shutdown. */
export class TreeSocketServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly connections = new Set<TreeConnection>();
  private readonly frameReaders = new FrameReaders(2);
  private readonly heartbeat: NodeJS.Timeout;
  private readonly sendCheck: NodeJS.Timeout;
  private readonly stopSessionEvents: () => void;
  private accepting = true;

  constructor(options: TreeSocketOptions) {
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    const { engine } = options;
    const budget = listenerBudget(limits.maxListenersPerAccount);
    this.wss.on("connection", (socket) => {
      const connection = new TreeConnection(connectionId(), socket, {
        store: engine.store,
        rules: engine.rules,
        writes: engine.writes,
        subscriptions: engine.subscriptions,
        tokens: options.tokens,
        log: options.log,
        limits,
        listenerBudget: budget,
        frameReaders: this.frameReaders,
        now: options.now,
        steadyNow: options.steadyNow,
      });
      this.connections.add(connection);
      socket.on("close", () => this.connections.delete(connection));
    });
    const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.heartbeat = setInterval(() => {
      const now = performance.now();
      for (const connection of this.connections) {
        if (now - connection.lastSeen > idleTimeoutMs) connection.terminate();
        else connection.ping();
      }
    }, options.pingIntervalMs ?? 25_000);
    this.heartbeat.unref();
    this.sendCheck = setInterval(() => this.checkSendQueues(limits), Math.min(1000, limits.drainTimeoutMs / 2));
    this.sendCheck.unref();
    this.stopSessionEvents = options.tokens.onSessionsEnded((uid) => {
      for (const connection of this.connections) connection.endSessionOf(uid);
    });
  }

  /**
   * Cuts clients that stopped taking their frames, and, while all queues together pass their ceiling,
   * the largest queues: frames nobody reads must not pile up in the server's memory.
   */
  private checkSendQueues(limits: ConnectionLimits): void {
    const now = performance.now();
    let total = 0;
    const queued: TreeConnection[] = [];
    for (const connection of this.connections) {
      // A connection cut here adds nothing to the total, so its queue does not cost another client
      // its connection.
      if (connection.cutIfStalled(now)) continue;
      const bytes = connection.bufferedBytes;
      if (bytes === 0) continue;
      total += bytes;
      queued.push(connection);
    }
    if (total <= limits.maxTotalBufferedBytes) return;
    // Largest first cuts few clients: queues of 200, 60 and 40 MiB make 300, over the default 256,
    // and ending the first leaves 100, so the other two stay.
    queued.sort((a, b) => b.bufferedBytes - a.bufferedBytes);
    for (const connection of queued) {
      if (total <= limits.maxTotalBufferedBytes) break;
      total -= connection.bufferedBytes;
      connection.terminate();
    }
  }

  get size(): number {
    return this.connections.size;
  }

  handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (!this.accepting) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // The 101 answer and the welcome frame leave in one write: ws writes the answer and the connection
    // sends its welcome within this call, and both wait for the uncork.
    socket.cork();
    this.wss.handleUpgrade(request, socket, head, (ws) => this.wss.emit("connection", ws, request));
    process.nextTick(() => socket.uncork());
  };

  /** Stops taking connections (the open ones go on, so that writes in progress can be answered). */
  stopAccepting(): void {
    this.accepting = false;
  }

  /** Tells every client the server is going away and closes its connection. */
  async close(): Promise<void> {
    this.accepting = false;
    clearInterval(this.heartbeat);
    clearInterval(this.sendCheck);
    this.stopSessionEvents();
    // The close listeners are attached before any connection is told to close, so that no close
    // event is missed.
    const closed = [...this.wss.clients].map((ws) => new Promise<void>((resolve) => ws.once("close", () => resolve())));
    for (const connection of this.connections) connection.close("unavailable", "the server is shutting down", 1001);
    // Bounds the wait for clients that do not finish the closing handshake.
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, 2000).unref());
    await Promise.race([Promise.all(closed), timeout]);
    // The server's own close below calls back only once its clients are gone, so those left are
    // cut first.
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.frameReaders.close();
  }
}

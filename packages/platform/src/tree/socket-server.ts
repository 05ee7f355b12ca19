import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import { WebSocketServer } from "ws";
import type { IdTokenVerifier } from "../auth/id-token.ts";
import { type ConnectionLimits, TreeConnection } from "./connection.ts";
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

const DEFAULT_LIMITS: ConnectionLimits = { framesPerSecond: 1000, burst: 5000, maxBufferedBytes: 64 * 1024 * 1024 };

/** The `/tree/v1` endpoint: accepts WebSockets, keeps them alive, and closes them on shutdown. */
export class TreeSocketServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly connections = new Set<TreeConnection>();
  private readonly heartbeat: NodeJS.Timeout;
  private accepting = true;

  constructor(options: TreeSocketOptions) {
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    const { engine } = options;
    this.wss.on("connection", (socket) => {
      const connection = new TreeConnection(randomBytes(9).toString("base64url"), socket, {
        store: engine.store,
        rules: engine.rules,
        writes: engine.writes,
        subscriptions: engine.subscriptions,
        tokens: options.tokens,
        log: options.log,
        limits,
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
  }

  get size(): number {
    return this.connections.size;
  }

  handleUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (!this.accepting) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.wss.emit("connection", ws, request));
  };

  /** Stops taking connections (the open ones go on, so that writes in progress can be answered). */
  stopAccepting(): void {
    this.accepting = false;
  }

  /** Tells every client the server is going away and closes its connection. */
  async close(): Promise<void> {
    this.accepting = false;
    clearInterval(this.heartbeat);
    const closed = [...this.wss.clients].map((ws) => new Promise<void>((resolve) => ws.once("close", () => resolve())));
    for (const connection of this.connections) connection.close("unavailable", "the server is shutting down", 1001);
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, 2000).unref());
    await Promise.race([Promise.all(closed), timeout]);
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

import { createPushKeyGenerator } from "@kafe/tree";
import { openPeerConnection, type PeerName } from "./peers.ts";
import { WireClient } from "./wire-client.ts";

/** What a listener asks for: a path, and for a collection whether only its newest children matter. */
export interface ListenSpec {
  readonly path: string;
  /** Only the newest `n` children, in key order (a chat window). */
  readonly last?: number;
}

/** One connection's session: who it is and what it watches. */
export interface ConnSpec {
  readonly token?: string;
  readonly listens: readonly ListenSpec[];
}

export type WriteOp =
  | { readonly kind: "set"; readonly path: string; readonly v: unknown }
  | { readonly kind: "update"; readonly path: string; readonly v: Record<string, unknown> }
  | { readonly kind: "push"; readonly path: string; readonly v: unknown };

/** Values carried by an event that holds a send time (`timestamp`), for latency. */
export type OnEvent = (sentTimes: number[]) => void;

export interface Connection {
  listen(spec: ListenSpec, onEvent: OnEvent): Promise<void>;
  write(op: WriteOp): Promise<unknown>;
  get(path: string, q?: Record<string, unknown>): Promise<{ bytes: number; value: unknown }>;
  /** Makes sure queries ordered by `child` under `path` use an index (the platform declares its own). */
  ensureIndex(path: string, child: string): Promise<void>;
  close(): void;
}

export type EngineName = "kafe" | PeerName;

/** The send times (`timestamp`) that the values of an event carry. */
export function sentTimesOf(values: unknown[]): number[] {
  const out: number[] = [];
  for (const v of values) {
    if (typeof v === "object" && v !== null && typeof (v as { timestamp?: unknown }).timestamp === "number") {
      out.push((v as { timestamp: number }).timestamp);
    }
  }
  return out;
}

class KafeConnection implements Connection {
  private constructor(private readonly client: WireClient) {}

  static async open(url: string, token: string | undefined): Promise<KafeConnection> {
    const client = new WireClient(url);
    await client.ready;
    if (token) await client.auth(token);
    return new KafeConnection(client);
  }

  async listen(spec: ListenSpec, onEvent: OnEvent): Promise<void> {
    await this.client.listen(
      spec.path,
      (frame) => {
        if (frame.t !== "data" || !Array.isArray(frame.ch)) return;
        onEvent(sentTimesOf((frame.ch as [string, unknown][]).map(([, v]) => v)));
      },
      spec.last ? { limitToLast: spec.last } : undefined,
    );
  }

  private readonly pushKey = createPushKeyGenerator();

  write(op: WriteOp): Promise<unknown> {
    if (op.kind === "update") return this.client.update(op.path, op.v);
    if (op.kind === "push") return this.client.set(`${op.path}/${this.pushKey(Date.now())}`, op.v);
    return this.client.set(op.path, op.v);
  }

  async get(path: string, q?: Record<string, unknown>) {
    let bytes = 0;
    const onRaw = (data: Buffer) => {
      bytes = Math.max(bytes, data.length);
    };
    this.client.ws.on("message", onRaw);
    const frame = await this.client.get(path, q);
    this.client.ws.off("message", onRaw);
    return { bytes, value: frame.v };
  }

  async ensureIndex(): Promise<void> {}

  close(): void {
    this.client.close();
  }
}

export function openConnection(engine: EngineName, url: string, token?: string): Promise<Connection> {
  return engine === "kafe" ? KafeConnection.open(url, token) : openPeerConnection(engine, url, token);
}

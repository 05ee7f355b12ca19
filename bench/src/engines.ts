import { createPushKeyGenerator } from "@kafe/tree";
import { AceBaseClient } from "acebase-client";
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

export type EngineName = "kafe" | "acebase";

function sentTimesOf(values: unknown[]): number[] {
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

class AceConnection implements Connection {
  private constructor(private readonly db: AceBaseClient) {}

  static async open(url: string): Promise<AceConnection> {
    const { hostname, port } = new URL(url);
    const db = new AceBaseClient({
      host: hostname,
      port: Number(port),
      dbname: "bench",
      https: false,
      logLevel: "error",
      sponsor: false,
      network: { transports: ["websocket"] },
    });
    await db.ready();
    return new AceConnection(db);
  }

  async listen(spec: ListenSpec, onEvent: OnEvent): Promise<void> {
    const ref = this.db.ref(spec.path);
    if (spec.last) {
      ref.on("child_added", { newOnly: true }).subscribe((snap) => onEvent(sentTimesOf([snap.val()])));
    } else {
      ref.on("value", { newOnly: true }).subscribe((snap) => onEvent(sentTimesOf([snap.val()])));
    }
    // Subscriptions are registered with the server asynchronously; a read after them is answered after.
    await ref.get({ include: ["-"] }).catch(() => undefined);
  }

  write(op: WriteOp): Promise<unknown> {
    const ref = this.db.ref(op.path);
    if (op.kind === "set") return ref.set(op.v);
    if (op.kind === "update") return ref.update(op.v);
    return ref.push(op.v);
  }

  async get(path: string, q?: Record<string, unknown>) {
    let value: unknown;
    if (q && typeof q.orderByChild === "string") {
      let query = this.db.query(path);
      if ("equalTo" in q) query = query.filter(q.orderByChild, "==", q.equalTo);
      if ("startAt" in q) query = query.filter(q.orderByChild, ">=", q.startAt);
      if ("endAt" in q) query = query.filter(q.orderByChild, "<=", q.endAt);
      if (typeof q.limitToLast === "number") query = query.sort(q.orderByChild, false).take(q.limitToLast);
      const snaps = await query.get();
      value = Object.fromEntries(snaps.map((s) => [s.key, s.val()]));
    } else {
      value = (await this.db.ref(path).get()).val();
    }
    return { bytes: Buffer.byteLength(JSON.stringify(value ?? null)), value };
  }

  async ensureIndex(path: string, child: string): Promise<void> {
    await this.db.indexes.create(path, child);
  }

  close(): void {
    this.db.disconnect();
  }
}

export function openConnection(engine: EngineName, url: string, token?: string): Promise<Connection> {
  return engine === "kafe" ? KafeConnection.open(url, token) : AceConnection.open(url);
}

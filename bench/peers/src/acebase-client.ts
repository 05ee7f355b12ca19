// A benchmark connection to the AceBase server, over its websocket transport.
import { AceBaseClient } from "acebase-client";
import { type Connection, type ListenSpec, type OnEvent, sentTimesOf, type WriteOp } from "../../src/engines.ts";

class AceConnection implements Connection {
  private constructor(private readonly db: AceBaseClient) {}

  /**
   * Connecting is asynchronous, so the constructor is private and an instance exists only once the
   * client reports ready.
   */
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
    // Only whether `last` is set matters here, not its size: a window of 20 and one of 50 both
    // subscribe to newly added children. Without it, the whole value at the path arrives on each
    // change, and only a numeric `timestamp` at its top level counts as a send time.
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
    // Filters and limits apply only together with `orderByChild`; without it the rest of `q` is
    // ignored and the whole path is read.
    if (q && typeof q.orderByChild === "string") {
      let query = this.db.query(path);
      if ("equalTo" in q) query = query.filter(q.orderByChild, "==", q.equalTo);
      if ("startAt" in q) query = query.filter(q.orderByChild, ">=", q.startAt);
      if ("endAt" in q) query = query.filter(q.orderByChild, "<=", q.endAt);
      // Descending order makes `take` keep the highest values: for timestamps 1 to 5 and a limit
      // of 2 it returns 5 and 4.
      if (typeof q.limitToLast === "number") query = query.sort(q.orderByChild, false).take(q.limitToLast);
      const snaps = await query.get();
      value = Object.fromEntries(snaps.map((s) => [s.key, s.val()]));
    } else {
      value = (await this.db.ref(path).get()).val();
    }
    // The size is that of the value serialised again as UTF-8 JSON, not of the frames received; a
    // missing value counts as `null`, 4 bytes.
    return { bytes: Buffer.byteLength(JSON.stringify(value ?? null)), value };
  }

  async ensureIndex(path: string, child: string): Promise<void> {
    await this.db.indexes.create(path, child);
  }

  close(): void {
    this.db.disconnect();
  }
}

/**
 * Entry point that `openPeerConnection` calls after importing this module by path. The token it
 * also passes is ignored, since the benchmark's AceBase server runs with authentication off.
 */
export const open = (url: string): Promise<Connection> => AceConnection.open(url);

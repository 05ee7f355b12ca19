import WebSocket from "ws";

export type Frame = Record<string, unknown> & { t: string };

/** A bare `/tree/v1` client speaking raw frames, for tests. */
export class RawTreeClient {
  readonly frames: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private nextId = 1;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    this.closed = new Promise((resolve) => socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
    // A server killed while the connection is made resets it; the close that follows tells the test.
    socket.on("error", () => undefined);
  }

  /** Connects and waits for the welcome frame. */
  static async connect(url: string): Promise<RawTreeClient> {
    const socket = new WebSocket(url);
    const client = new RawTreeClient(socket);
    await client.next((f) => f.t === "welcome");
    return client;
  }

  /** The first frame (already received or still to come) that matches. */
  next(match: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const seen = this.frames.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no matching frame arrived")), timeoutMs);
      this.waiters.push({
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Frames of listener `l` received so far. */
  dataOf(l: number): Frame[] {
    return this.frames.filter((f) => (f.t === "data" || f.t === "cancel") && f.l === l);
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /**
   * Sends a request with a fresh id and resolves with its `ok` or `err` answer. A connection that the
   * server closes meanwhile fails the request at once, with the server's reason.
   */
  request(frame: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    const what = `${String(frame.t)}${frame.path === undefined ? "" : ` ${String(frame.path)}`} (request ${id})`;
    const answer = this.next((f) => (f.t === "ok" || f.t === "err") && f.id === id).catch(() => {
      throw new Error(`no answer to ${what}`);
    });
    const cut = this.closed.then(({ code }) => {
      const reason = this.frames.findLast((f) => f.t === "close");
      throw new Error(
        `the connection closed (${code}${reason ? ` ${reason.code}: ${reason.msg}` : ""}) before an answer to ${what}`,
      );
    });
    this.send({ ...frame, id });
    return Promise.race([answer, cut]);
  }

  /** Like `request`, but fails unless the answer is `ok`. */
  async ok(frame: Record<string, unknown>): Promise<Frame> {
    const answer = await this.request(frame);
    if (answer.t !== "ok") throw new Error(`expected ok, got ${JSON.stringify(answer)}`);
    return answer;
  }

  /**
   * The whole value at `path`, however large: through a listener, whose first data may come in parts
   * where a `get` would be refused.
   */
  async readWhole(path: string, l = 1_000_000): Promise<unknown> {
    await this.ok({ t: "listen", l, path });
    let text = "";
    let value: unknown;
    for (let n = 0; ; n++) {
      const frame = await this.next((f) => f.t === "data" && f.l === l && this.dataOf(l).indexOf(f) === n, 60_000);
      if (typeof frame.part !== "string") {
        value = frame.v;
        break;
      }
      text += frame.part;
      if (frame.end === true) {
        value = (JSON.parse(`{"t":"data","l":${l},${text}`) as Frame).v;
        break;
      }
    }
    await this.ok({ t: "unlisten", l });
    return value;
  }

  close(): Promise<unknown> {
    this.socket.close();
    return this.closed;
  }
}

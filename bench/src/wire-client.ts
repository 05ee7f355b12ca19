/*
 * Turns a request-and-reply protocol of JSON frames over one WebSocket into promises. Each request
 * gets a number and waits in a map until an "ok" or "err" frame brings that number back, so
 * replies may arrive in any order. Frames of a subscription carry a listener number instead and go
 * to its callback. Await `ready` before the first request, because ws throws on a send while the
 * socket is still connecting.
 */
import WebSocket from "ws";

type Frame = Record<string, unknown> & { t: string };

/** A bare protocol client: measures the server, not the SDK's cache. */
export class WireClient {
  private nextId = 1;
  private pending = new Map<number, { resolve: (f: Frame) => void; reject: (e: Error) => void }>();
  private handlers = new Map<number, (frame: Frame) => void>();
  private nextListener = 1;
  readonly ws: WebSocket;
  readonly ready: Promise<Frame>;

  /**
   * `options` go to the socket: a certificate authority and a server name for wss, say (ws passes every
   * https.request option on, though its types list fewer).
   */
  constructor(url: string, options: WebSocket.ClientOptions & { servername?: string } = {}) {
    this.ws = new WebSocket(`${url.replace(/^http/, "ws")}/tree/v1`, { perMessageDeflate: false, ...options });
    this.ready = new Promise((resolve, reject) => {
      this.ws.once("error", reject);
      const onFirst = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.t === "welcome") resolve(frame);
      };
      this.ws.once("message", onFirst);
    });
    this.ws.on("message", (data) => this.dispatch(JSON.parse(String(data)) as Frame));
    this.ws.on("close", () => {
      // No reply can come any more, so whoever still awaits one gets an error instead of hanging.
      for (const p of this.pending.values()) p.reject(new Error("connection closed"));
      this.pending.clear();
    });
  }

  private dispatch(frame: Frame): void {
    if ((frame.t === "ok" || frame.t === "err") && typeof frame.id === "number") {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.t === "ok") p.resolve(frame);
      else p.reject(Object.assign(new Error(String(frame.msg)), { code: frame.code }));
    } else if ((frame.t === "data" || frame.t === "cancel") && typeof frame.l === "number") {
      // A frame whose number has no handler is dropped.
      this.handlers.get(frame.l)?.(frame);
    }
  }

  request(frame: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  auth(token: string): Promise<Frame> {
    return this.request({ t: "auth", token });
  }

  set(path: string, v: unknown): Promise<Frame> {
    return this.request({ t: "set", path, v });
  }

  update(path: string, v: Record<string, unknown>): Promise<Frame> {
    return this.request({ t: "update", path, v });
  }

  get(path: string, q?: Record<string, unknown>): Promise<Frame> {
    return this.request(q ? { t: "get", path, q } : { t: "get", path });
  }

  async listen(path: string, onFrame: (frame: Frame) => void, q?: Record<string, unknown>): Promise<number> {
    const l = this.nextListener++;
    // Registered before the request goes out, so that data frames arriving ahead of the "ok" still
    // find their handler.
    this.handlers.set(l, onFrame);
    await this.request(q ? { t: "listen", l, path, q } : { t: "listen", l, path });
    return l;
  }

  close(): void {
    this.ws.close();
  }
}

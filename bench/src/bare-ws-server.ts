// The floor for fan-out from one process: a bare `ws` server speaking just enough of `/tree/v1` for the
// benchmark's clients. A write is not judged or stored; it is framed once as the event the platform
// would send (`{"t":"data","l":…,"ch":[[key,value]]}`), sent to every listener of its parent path, then
// acknowledged. Usage: node --import tsx bench/src/bare-ws-server.ts PORT
import { createServer } from "node:http";
import { type WebSocket, WebSocketServer } from "ws";

interface Watcher {
  readonly socket: WebSocket;
  readonly l: number;
}

const port = Number(process.argv[2]);
const watchers = new Map<string, Watcher[]>();

function unwatch(socket: WebSocket): void {
  for (const [path, list] of watchers) {
    const left = list.filter((w) => w.socket !== socket);
    if (left.length > 0) watchers.set(path, left);
    else watchers.delete(path);
  }
}

function deliver(path: string, v: unknown): void {
  const cut = path.lastIndexOf("/");
  const list = watchers.get(path.slice(0, cut));
  if (!list) return;
  const payload = `"ch":[[${JSON.stringify(path.slice(cut + 1))},${JSON.stringify(v)}]]}`;
  // One frame per listener id, shared by every socket that uses that id.
  const frames = new Map<number, Buffer>();
  for (const { socket, l } of list) {
    let frame = frames.get(l);
    if (!frame) {
      frame = Buffer.from(`{"t":"data","l":${l},${payload}`);
      frames.set(l, frame);
    }
    socket.send(frame, { binary: false });
  }
}

const http = createServer((_, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server: http, path: "/tree/v1", perMessageDeflate: false });
wss.on("connection", (socket) => {
  socket.send(JSON.stringify({ t: "welcome", v: 1, now: Date.now(), sid: "bare" }));
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { t: string; id: number; l?: number; path?: string; v?: unknown };
    if (frame.t === "listen" && typeof frame.path === "string" && typeof frame.l === "number") {
      const list = watchers.get(frame.path) ?? [];
      list.push({ socket, l: frame.l });
      watchers.set(frame.path, list);
    } else if (frame.t === "set" && typeof frame.path === "string") {
      deliver(frame.path, frame.v);
    }
    socket.send(`{"t":"ok","id":${frame.id}}`);
  });
  socket.on("close", () => unwatch(socket));
});
http.listen(port, "127.0.0.1", () => process.stdout.write(`listening on http://127.0.0.1:${port}\n`));

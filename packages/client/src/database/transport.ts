/** The little of a WebSocket the database needs; the browser's and the `ws` package's both fit. */
export interface Socket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketEvents {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once, whether the socket closed, failed to open or broke. */
  onClose(): void;
}

interface WebSocketLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

type WebSocketConstructor = new (url: string) => WebSocketLike;

let nodeWebSocket: Promise<WebSocketConstructor> | undefined;

async function webSocketClass(): Promise<WebSocketConstructor> {
  const native = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (native) return native;
  // Kept out of browser bundles: the specifier is not a literal the bundler could follow.
  const specifier = "ws";
  nodeWebSocket ??= import(/* @vite-ignore */ specifier).then((m: { WebSocket: WebSocketConstructor }) => m.WebSocket);
  return nodeWebSocket;
}

/** The WebSocket endpoint `pathname` ("/tree/v1") of a platform whose HTTP address is `baseUrl`. */
export function socketUrl(baseUrl: string, pathname: string): string {
  const url = new URL(baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${pathname}`;
  url.search = "";
  url.hash = "";
  return url.toString();
}

/** Opens a socket; every outcome, failure included, ends in exactly one `onClose`. */
export function openSocket(url: string, events: SocketEvents): Socket {
  let closed = false;
  let ws: WebSocketLike | null = null;
  const finish = () => {
    if (closed) return;
    closed = true;
    events.onClose();
  };
  webSocketClass()
    .then((Ctor) => {
      if (closed) return;
      const socket = new Ctor(url);
      socket.onopen = () => events.onOpen();
      socket.onmessage = (ev) => {
        if (!closed && typeof ev.data === "string") events.onMessage(ev.data);
      };
      socket.onerror = () => {};
      socket.onclose = finish;
      ws = socket;
    })
    .catch(finish);
  return {
    send(text) {
      if (closed || !ws) return;
      try {
        ws.send(text);
      } catch {
        // A socket that is going away drops the frame; its close follows.
      }
    },
    close(code, reason) {
      try {
        ws?.close(code, reason);
      } catch {
        // Closing a socket that never opened may throw; it is closed either way.
      }
      finish();
    },
  };
}

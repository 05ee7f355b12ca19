import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Hands each WebSocket upgrade to the endpoint registered for its pathname. */
export interface UpgradeRouter {
  register(pathname: string, handler: UpgradeHandler): void;
}

export class PathUpgradeRouter implements UpgradeRouter {
  private readonly handlers = new Map<string, UpgradeHandler>();
  private readonly sockets = new Set<Duplex>();

  register(pathname: string, handler: UpgradeHandler): void {
    if (this.handlers.has(pathname)) throw new Error(`an upgrade handler for ${pathname} exists already`);
    this.handlers.set(pathname, handler);
  }

  attach(server: Server): void {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => socket.destroy());
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
      let pathname = "";
      try {
        pathname = new URL(request.url ?? "/", "http://upgrade").pathname;
      } catch {
        // answered below as unknown
      }
      const handler = this.handlers.get(pathname);
      if (!handler) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      try {
        handler(request, socket, head);
      } catch {
        socket.destroy();
      }
    });
  }

  /** Cuts every upgraded socket still open: the last step of a shutdown, after endpoints had their chance. */
  destroyAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }
}

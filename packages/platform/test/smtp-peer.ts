/*
 * Runs a tiny SMTP server on a free loopback port so that a test can see what a mail client sent.
 * Each accepted connection is counted and, unless the peer is hanging at that moment, answered
 * line by line; the lines land in one array shared by all connections, which the caller reads
 * while the peer runs.
 */
import { createServer, type Server, type Socket } from "node:net";

/** The smallest SMTP peer on 127.0.0.1: takes each message, or, while `hanging`, accepts and never answers. */
export interface SmtpPeer {
  readonly port: number;
  /** Lines received outside message bodies (commands), and the body lines. */
  readonly received: string[];
  /** Connections accepted so far. */
  connections: number;
  /**
   * Read once for each connection, as it is accepted: a later change affects new connections only,
   * and a hanging one does not even get the 220 greeting.
   */
  hanging: boolean;
  close(): Promise<void>;
}

function converse(socket: Socket, received: string[]): void {
  let inData = false;
  let buffer = "";
  socket.write("220 test ESMTP\r\n");
  socket.on("data", (chunk) => {
    // A chunk can end in mid-line, so the rest waits here for its CRLF: "NO" and then "OP\r\n"
    // give the one line "NOOP".
    buffer += chunk.toString();
    let end = buffer.indexOf("\r\n");
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      if (inData) {
        if (line === ".") {
          inData = false;
          socket.write("250 queued\r\n");
        } else received.push(line);
      } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 test\r\n");
      else if (/^DATA/i.test(line)) {
        inData = true;
        socket.write("354 go\r\n");
      } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
      else {
        received.push(line);
        socket.write("250 ok\r\n");
      }
      end = buffer.indexOf("\r\n");
    }
  });
}

export async function startSmtpPeer(hanging = false): Promise<SmtpPeer> {
  const sockets = new Set<Socket>();
  const received: string[] = [];
  let peer!: SmtpPeer;
  const server: Server = createServer((socket) => {
    peer.connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // Node throws an "error" event that has no listener, so a client's reset would otherwise end
    // the test run.
    socket.on("error", () => undefined);
    if (!peer.hanging) converse(socket, received);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  peer = {
    port: (server.address() as { port: number }).port,
    received,
    connections: 0,
    hanging,
    async close() {
      // The server's close waits for open connections, and a hanging one might never end by
      // itself.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return peer;
}

import { afterEach, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { ManualClock } from "../../test/manual-clock.ts";
import { Connection, STABLE_CONNECTION_MS } from "./connection.ts";

/** A server that greets every connection; `cut` says whether it then closes it at once. */
async function greetingServer(cut: () => boolean): Promise<{ url: string; sockets: WebSocket[]; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const sockets: WebSocket[] = [];
  wss.on("connection", (ws) => {
    sockets.push(ws);
    ws.send(JSON.stringify({ t: "welcome", v: 1, now: Date.now(), sid: "s" }));
    if (cut()) setTimeout(() => ws.close(1008, "cut"), 5);
  });
  const { port } = wss.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/tree/v1`,
    sockets,
    close: () => new Promise((resolve) => wss.close(() => resolve())),
  };
}

const quiet = { onWelcome() {}, onServerTime() {}, onEvent() {}, onDisconnect() {}, onUnreachable() {} };
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

it("waits longer before each reconnect to a server that greets and then cuts, and starts over after a lasting connection", async () => {
  let cutting = true;
  const server = await greetingServer(() => cutting);
  const clock = new ManualClock();
  const connection = new Connection(server.url, quiet, clock);
  cleanups.push(
    () => connection.stop(),
    () => server.close(),
  );
  connection.start();

  /** The wait before the next reconnect, once the connection is gone; then that reconnect. */
  async function nextWait(): Promise<number> {
    const socket = server.sockets.length;
    const gone = () => server.sockets[socket - 1]?.readyState === server.sockets[0]?.CLOSED;
    await expect.poll(() => gone() && !connection.connected && clock.delays().length === 1).toBe(true);
    const [wait] = clock.delays() as [number];
    clock.advance(wait);
    return wait;
  }

  const waits: number[] = [];
  for (let i = 0; i < 5; i++) {
    await expect.poll(() => server.sockets.length).toBe(i + 1);
    waits.push(await nextWait());
  }
  // The reconnect the last wait let go is the first the server keeps.
  cutting = false;
  // Each step at least half of a doubling ceiling: 250 ms, then 500, 1,000, ...
  for (const [i, wait] of waits.entries()) expect(wait).toBeGreaterThanOrEqual(125 * 2 ** i);
  await expect.poll(() => connection.connected).toBe(true);
  expect(server.sockets.length).toBe(6);
  clock.advance(STABLE_CONNECTION_MS);
  server.sockets.at(-1)?.close();
  expect(await nextWait()).toBeLessThanOrEqual(250);
});

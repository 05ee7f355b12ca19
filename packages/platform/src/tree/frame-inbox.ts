import type WebSocket from "ws";
import type { FrameReaders } from "./frame-readers.ts";
import { type FrameOutcome, readFrame } from "./frames.ts";

/** Frames from this size on are read off the main thread. */
const LARGE_FRAME_BYTES = 64 * 1024;
/** How long one connection's frames may hold the main thread before the other connections' turn. */
const TURN_MS = 1;

type Waiting = { readonly bytes: Buffer; readonly isBinary: boolean } | Promise<FrameOutcome>;

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A connection's frames on their way to be handled, in the order they came. Large frames are read in
 * worker threads, and a connection's frames hold the main thread for a short turn at most before the
 * other connections are read: a client sending many or large frames at once costs everybody else
 * little. While frames wait the socket is paused, so that what follows stays with the sender.
 */
export class FrameInbox {
  private readonly waiting: Waiting[] = [];
  private turnStartedAt: number | null = null;
  private draining = false;
  private stopped = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly readers: FrameReaders,
    private readonly handle: (outcome: FrameOutcome) => void,
  ) {}

  take(bytes: Buffer, isBinary: boolean): void {
    const large = !isBinary && bytes.length >= LARGE_FRAME_BYTES;
    if (!large && !this.draining && this.withinTurn()) {
      this.handle(readFrame(bytes, isBinary));
      return;
    }
    this.waiting.push(large ? this.readers.read(bytes, isBinary) : { bytes, isBinary });
    if (!this.draining) void this.drain();
  }

  /** The connection is closing: what still waits is dropped unanswered, and the socket is read again for the close handshake. */
  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
    this.socket.resume();
  }

  private withinTurn(): boolean {
    const now = performance.now();
    if (this.turnStartedAt === null) {
      this.turnStartedAt = now;
      setImmediate(() => {
        this.turnStartedAt = null;
      });
    }
    return now - this.turnStartedAt < TURN_MS;
  }

  private async drain(): Promise<void> {
    this.draining = true;
    this.socket.pause();
    while (this.waiting.length > 0 && !this.stopped) {
      if (!this.withinTurn()) {
        await nextTurn();
        continue;
      }
      const next = this.waiting.shift() as Waiting;
      const outcome = next instanceof Promise ? await next : readFrame(next.bytes, next.isBinary);
      if (!this.stopped) this.handle(outcome);
    }
    this.draining = false;
    this.socket.resume();
  }
}

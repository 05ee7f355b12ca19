/**
 * Data frames too large to send at once (a chat's whole history, say), sent in parts as the client
 * takes them: each part is a frame `{"t":"data","l":7,"part":"<text>"}`, the last with `"end":true`,
 * and the client joins the texts after `{"t":"data","l":7,` into the frame itself. A listener's later
 * frames wait behind its parts, so that it sees them in order; other listeners' frames go on.
 */

import { DataFrame } from "./data-frame.ts";

/** Text of the frame per part, in bytes; escaped, a part frame is at most about twice as large. */
export const PART_BYTES = 256 * 1024;
/** The socket's queue below which the next part is sent. */
const LOW_WATER_BYTES = 1024 * 1024;

interface Job {
  readonly l: number;
  /** The frame's text after `{"t":"data","l":N,`. */
  readonly payload: Buffer;
  /** Bytes of `payload` already sent; a job whose parts have begun is finished even when its listener ends. */
  offset: number;
  /** A frame that fits, waiting behind a parted one of its listener. */
  readonly whole: boolean;
}

export interface PartedSocket {
  readonly bufferedAmount: number;
  /** Sends one text frame. */
  send(frame: string | Buffer): void;
  /** Calls `pump` once the socket has room again. */
  onRoom(pump: () => void): void;
}

/** The end of the part that starts at `from`: at most `PART_BYTES` on, never inside a UTF-8 sequence. */
function partEnd(payload: Buffer, from: number): number {
  let end = Math.min(payload.length, from + PART_BYTES);
  while (end < payload.length && ((payload[end] as number) & 0xc0) === 0x80) end--;
  return end;
}

export class PartedFrames {
  private readonly jobs: Job[] = [];
  private waiting = false;
  /** Bytes not yet handed to the socket. */
  pendingBytes = 0;

  constructor(private readonly socket: PartedSocket) {}

  /** True while frames of listener `l` wait here: its next frame must wait too. */
  holds(l: number): boolean {
    return this.jobs.some((job) => job.l === l);
  }

  /** Queues a frame of listener `l`: in parts, or whole behind its earlier parts. */
  add(l: number, payload: Buffer, whole: boolean): void {
    this.jobs.push({ l, payload, offset: 0, whole });
    this.pendingBytes += payload.length;
    this.pump();
  }

  /** Listener `l` has ended: what it has not begun to receive is not sent. */
  drop(l: number): void {
    for (let i = this.jobs.length - 1; i >= 0; i--) {
      const job = this.jobs[i] as Job;
      if (job.l !== l || job.offset > 0) continue;
      this.pendingBytes -= job.payload.length;
      this.jobs.splice(i, 1);
    }
  }

  clear(): void {
    this.jobs.length = 0;
    this.pendingBytes = 0;
  }

  /** Sends what the socket has room for; the rest when it has room again. */
  pump = (): void => {
    this.waiting = false;
    while (this.jobs.length > 0 && this.socket.bufferedAmount < LOW_WATER_BYTES) {
      const job = this.jobs[0] as Job;
      if (job.whole) {
        this.jobs.shift();
        this.pendingBytes -= job.payload.length;
        this.socket.send(Buffer.concat([Buffer.from(DataFrame.head(job.l)), job.payload]));
        continue;
      }
      const end = partEnd(job.payload, job.offset);
      const part = job.payload.toString("utf8", job.offset, end);
      this.pendingBytes -= end - job.offset;
      job.offset = end;
      const last = end >= job.payload.length;
      if (last) this.jobs.shift();
      this.socket.send(JSON.stringify({ t: "data", l: job.l, part, ...(last ? { end: true } : {}) }));
    }
    if (this.jobs.length > 0 && !this.waiting) {
      this.waiting = true;
      this.socket.onRoom(this.pump);
    }
  };
}

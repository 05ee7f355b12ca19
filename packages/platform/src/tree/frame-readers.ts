import type { Worker } from "node:worker_threads";
import { PlatformError } from "@kafe/tree";
import { typescriptWorker } from "../threads/typescript-worker.ts";
import type { FrameJob, PostedOutcome } from "./frame-reader-thread.ts";
import type { FrameOutcome } from "./frames.ts";

const READER = new URL("./frame-reader-thread.ts", import.meta.url);

interface Reader {
  readonly worker: Worker;
  readonly waiting: Map<number, (outcome: FrameOutcome) => void>;
}

function outcomeOf(posted: PostedOutcome): FrameOutcome {
  if ("request" in posted) return { request: posted.request };
  const error = posted.code === null ? new Error(posted.message) : new PlatformError(posted.code, posted.message);
  return { error, id: posted.id };
}

/**
 * A few worker threads that read large frames (a value near the size limits takes tens of milliseconds
 * to parse and check), so that the main thread goes on serving everybody else meanwhile. Started on
 * the first large frame.
 */
export class FrameReaders {
  private readonly readers: Reader[] = [];
  private seq = 0;

  constructor(private readonly size: number) {}

  read(bytes: Buffer, isBinary: boolean): Promise<FrameOutcome> {
    const reader = this.leastBusy();
    const seq = ++this.seq;
    // A buffer that owns its memory alone (as one assembled from many socket reads) moves to the
    // thread; any other is copied, since its memory may be shared.
    const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const job: FrameJob = { seq, bytes: owned ? bytes : new Uint8Array(bytes), isBinary };
    return new Promise((resolve) => {
      reader.waiting.set(seq, resolve);
      reader.worker.postMessage(job, [job.bytes.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.readers.splice(0).map((reader) => reader.worker.terminate()));
  }

  private leastBusy(): Reader {
    let best: Reader | undefined;
    for (const reader of this.readers) if (!best || reader.waiting.size < best.waiting.size) best = reader;
    if (best && (best.waiting.size === 0 || this.readers.length >= this.size)) return best;
    return this.start();
  }

  private start(): Reader {
    const worker = typescriptWorker(READER);
    worker.unref();
    const reader: Reader = { worker, waiting: new Map() };
    worker.on("message", (posted: PostedOutcome) => {
      const resolve = reader.waiting.get(posted.seq);
      reader.waiting.delete(posted.seq);
      resolve?.(outcomeOf(posted));
    });
    // A thread that fails answers what it held as failed; the next large frame starts another.
    const fail = (error: Error) => {
      const index = this.readers.indexOf(reader);
      if (index >= 0) this.readers.splice(index, 1);
      for (const resolve of reader.waiting.values()) resolve({ error, id: undefined });
      reader.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`the frame reader thread exited (${code})`)));
    this.readers.push(reader);
    return reader;
  }
}

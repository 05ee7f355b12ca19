// Runs in a worker thread: reads large frames so that their parsing does not hold up other clients.
import { parentPort } from "node:worker_threads";
import { PlatformError } from "@kafe/tree";
import { type FrameOutcome, type Request, readFrame } from "./frames.ts";

/** A frame to read, as the main thread posts it. */
export interface FrameJob {
  readonly seq: number;
  readonly bytes: Uint8Array;
  readonly isBinary: boolean;
}

/** A frame's outcome as it crosses back: errors as plain data, since a thread sends no classes. */
export type PostedOutcome = { readonly seq: number } & (
  | { readonly request: Request }
  | { readonly id: number | undefined; readonly code: PlatformError["code"] | null; readonly message: string }
);

function posted(seq: number, outcome: FrameOutcome): PostedOutcome {
  if ("request" in outcome) return { seq, request: outcome.request };
  const { error, id } = outcome;
  if (error instanceof PlatformError) return { seq, id, code: error.code, message: error.message };
  return { seq, id, code: null, message: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}

parentPort?.on("message", ({ seq, bytes, isBinary }: FrameJob) => {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  parentPort?.postMessage(posted(seq, readFrame(buffer, isBinary)));
});

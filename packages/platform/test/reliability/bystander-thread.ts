// Runs in a worker thread: the bystander's round trips are timed on an event loop of their own, so
// that the senders' work (building, masking and writing megabytes of bad frames) is not counted as
// the server's.
import { parentPort, workerData } from "node:worker_threads";
import type { Frame } from "../tree-client.ts";
import { answerTo, open, type Phase, signIn } from "./bad-input.ts";

/** What the thread is started with. */
export interface BystanderData {
  readonly url: string;
  readonly token: string;
  /** Written one request at a time. */
  readonly path: string;
}

/** Posted once signed in, then at the end. */
export type BystanderReport =
  { readonly ready: true } | { readonly latencies: Record<Phase, number[]>; readonly errors: string[] };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const { url, token, path } = workerData as BystanderData;
const port = parentPort;
if (port) {
  const ws = await open(url);
  await signIn(ws, token);
  const latencies: Record<Phase, number[]> = { quiet: [], frames: [], flood: [], oversized: [] };
  const errors: string[] = [];
  let phase: Phase | "stop" = "quiet";
  port.on("message", (next: Phase | "stop") => {
    phase = next;
  });
  // Read through a call: the phase changes between the awaits below.
  const now = () => phase;
  port.postMessage({ ready: true } satisfies BystanderReport);
  for (let id = 2; now() !== "stop"; id++) {
    const started = performance.now();
    const answer = answerTo(ws, id);
    ws.send(JSON.stringify({ t: "set", id, path, v: `t${id}` }));
    const frame = await answer.catch((error: Error) => ({ t: "err", msg: error.message }) as Frame);
    const at = now();
    if (at !== "stop") latencies[at].push(performance.now() - started);
    if (frame.t !== "ok") errors.push(JSON.stringify(frame));
    await sleep(5);
  }
  ws.close();
  port.postMessage({ latencies, errors } satisfies BystanderReport);
  port.close();
}

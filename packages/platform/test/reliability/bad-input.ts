import type { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { typescriptWorker } from "../../src/threads/typescript-worker.ts";
import type { Frame } from "../tree-client.ts";
import { badFrame, seededRandom } from "./bad-frames.ts";
import type { BystanderData, BystanderReport } from "./bystander-thread.ts";
import type { Member } from "./cafes.ts";

export interface BadInputOptions {
  readonly url: string;
  /** Each sends its share of the bad frames on its own socket, after signing in. */
  readonly senders: readonly Member[];
  /** Another cafe's member whose data must stay out of reach. */
  readonly other: Member;
  /** Measures its own request latency meanwhile. */
  readonly bystander: Member;
  readonly frames: number;
  readonly seed?: number;
  /** Frames per second each sender sends: below the per-connection limit, so none is cut off. */
  readonly perSocketRate?: number;
  /** How long the bystander writes alone first, for its quiet latency. */
  readonly quietMs?: number;
}

export interface BadInputOutcome {
  readonly sent: number;
  /** `ok` and `err` answers received: one per frame sent. */
  readonly answered: number;
  /** Answers saying the server failed (`internal`): a bad frame the server did not expect. */
  readonly internal: string[];
  /** Sender sockets the server closed. */
  readonly sendersClosed: number;
  /** The flooding socket was answered `too-many-requests` and closed. */
  readonly floodRefused: boolean;
  /** The close code of the socket that sent a frame over the size limit. */
  readonly oversizedCloseCode: number;
  readonly bystanderErrors: string[];
  /** Round trips of the bystander's writes, ms, by phase: alone, then during the bad frames, the flood and the oversized frame. */
  readonly latencies: Record<Phase, number[]>;
}

export type Phase = "quiet" | "frames" | "flood" | "oversized";

const treeUrl = (url: string) => `${url.replace(/^http/, "ws")}/tree/v1`;

export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(treeUrl(url), { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
    ws.once("error", reject);
    ws.once("message", () => resolve(ws));
  });
}

export function answerTo(ws: WebSocket, id: number): Promise<Frame> {
  return new Promise((resolve, reject) => {
    const onClose = () => reject(new Error("closed"));
    const onMessage = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(data)) as Frame;
      if ((frame.t === "ok" || frame.t === "err") && frame.id === id) {
        ws.off("message", onMessage);
        ws.off("close", onClose);
        resolve(frame);
      }
    };
    ws.on("message", onMessage);
    ws.once("close", onClose);
  });
}

export async function signIn(ws: WebSocket, token: string): Promise<void> {
  const answer = answerTo(ws, 1);
  ws.send(JSON.stringify({ t: "auth", id: 1, token }));
  if ((await answer).t !== "ok") throw new Error("sign-in refused");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const nextReport = (worker: Worker) =>
  new Promise<BystanderReport>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });

/** Sends generated bad frames, a flood and an oversized frame, while a bystander keeps writing. */
export async function runBadInput(options: BadInputOptions): Promise<BadInputOutcome> {
  const { url, senders, frames } = options;
  const rate = options.perSocketRate ?? 800;
  const random = seededRandom(options.seed ?? 1);
  let answered = 0;
  let sendersClosed = 0;
  const internal: string[] = [];

  // The bystander writes its cafe's QR token one request at a time until the others are done.
  const data: BystanderData = {
    url,
    token: options.bystander.token,
    path: `companies/${options.bystander.companyId}/settings/qr_code/token`,
  };
  const bystander = typescriptWorker(new URL("./bystander-thread.ts", import.meta.url), { ...data });
  await nextReport(bystander);
  const phase = (next: Phase | "stop") => bystander.postMessage(next);

  await sleep(options.quietMs ?? 0);
  phase("frames");
  const sent = senders.map(() => 0);
  const sockets = await Promise.all(
    senders.map(async (member) => {
      const ws = await open(url);
      await signIn(ws, member.token);
      ws.on("message", (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.t !== "ok" && frame.t !== "err") return;
        answered++;
        if (frame.code === "internal") internal.push(JSON.stringify(frame).slice(0, 300));
      });
      ws.on("close", () => sendersClosed++);
      return ws;
    }),
  );
  const share = Math.ceil(frames / senders.length);
  const tick = 50;
  const perTick = Math.max(1, Math.round((rate * tick) / 1000));
  await Promise.all(
    sockets.map(async (ws, s) => {
      const member = senders[s] as Member;
      const ctx = { companyId: member.companyId, otherCompanyId: options.other.companyId };
      let id = 2;
      while ((sent[s] as number) < share) {
        for (let i = 0; i < perTick && (sent[s] as number) < share; i++) {
          ws.send(badFrame(random, id++, ctx));
          sent[s] = (sent[s] as number) + 1;
        }
        await sleep(tick);
      }
    }),
  );
  const total = sent.reduce((a, b) => a + b, 0);
  for (let waited = 0; answered < total && waited < 30_000; waited += 50) await sleep(50);

  phase("flood");
  const floodRefused = await (async () => {
    const ws = await open(url);
    let refused = false;
    ws.on("message", (data) => {
      if ((JSON.parse(String(data)) as Frame).code === "too-many-requests") refused = true;
    });
    const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
    for (let i = 1; i <= 8000 && ws.readyState === WebSocket.OPEN; i++) ws.send(JSON.stringify({ t: "ping", id: i }));
    await Promise.race([closed, sleep(10_000)]);
    return refused && ws.readyState === WebSocket.CLOSED;
  })();

  phase("oversized");
  const oversizedCloseCode = await (async () => {
    const ws = await open(url);
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    ws.on("error", () => undefined);
    ws.send(`{"t":"ping","id":1,"pad":"${"x".repeat(17 * 1024 * 1024)}"}`);
    return Promise.race([closed, sleep(10_000).then(() => 0)]);
  })();

  const report = nextReport(bystander);
  phase("stop");
  const { latencies, errors: bystanderErrors } = (await report) as Extract<BystanderReport, { latencies: unknown }>;
  await bystander.terminate();
  for (const ws of sockets) ws.close();
  return {
    sent: total,
    answered,
    internal,
    sendersClosed,
    floodRefused,
    oversizedCloseCode,
    bystanderErrors,
    latencies,
  };
}

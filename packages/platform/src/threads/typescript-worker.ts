import { Worker } from "node:worker_threads";

const LOADER = new URL("./typescript-worker.mjs", import.meta.url);

/** A worker thread running the TypeScript module `module`; `data` reaches it as `workerData`. */
export function typescriptWorker(module: URL, data: Record<string, unknown> = {}): Worker {
  return new Worker(LOADER, { workerData: { ...data, module: module.href } });
}

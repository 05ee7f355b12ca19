import type { TreeValue } from "@kafe/tree";
import type { Clock, Timer } from "../clock.ts";
import type { CacheDirt, PendingWrite, QueryWindow } from "./local-cache.ts";

/** What a previous session left behind, and the sequence numbers this session may use. */
export interface SavedState {
  readonly clientId: string | undefined;
  /** The first of this session's own block of sequence numbers. */
  readonly firstSeq: number;
  readonly nodes: [string, TreeValue][];
  readonly complete: string[];
  readonly windows: [string, QueryWindow][];
  readonly writes: PendingWrite[];
}

const VERSION = 1;
const OPEN_TIMEOUT_MS = 5_000;
const META = "meta";
const NODES = "nodes";
const COMPLETE = "complete";
const WINDOWS = "windows";
const WRITES = "writes";
/**
 * Each session reserves a block of sequence numbers when it loads, so that two tabs sharing one
 * client id never give two different writes the same write id.
 */
export const SEQ_BLOCK = 1_000_000;

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

/**
 * The offline cache in IndexedDB: complete server data by path, query windows, the queue of
 * unconfirmed writes and the client's identity. Transactions run in the order they are started.
 */
export class CacheStore {
  private constructor(private readonly db: IDBDatabase) {}

  /**
   * Opens the store, or returns null where there is no IndexedDB. Fails after `timeoutMs` on `clock`:
   * a browser that never answers must not hold the database up.
   */
  static async open(name: string, clock: Clock, timeoutMs = OPEN_TIMEOUT_MS): Promise<CacheStore | null> {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) return null;
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [META, NODES, COMPLETE, WINDOWS, WRITES])
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    const opened = settle(request);
    let timer: Timer | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        // Should it open after all, close it again.
        opened.then(
          (db) => db.close(),
          () => {},
        );
        reject(new Error(`IndexedDB did not open within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    try {
      return new CacheStore(await Promise.race([opened, late]));
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async load(): Promise<SavedState> {
    const tx = this.db.transaction([META, NODES, COMPLETE, WINDOWS, WRITES], "readwrite");
    const done = committed(tx);
    const meta = tx.objectStore(META);
    const all = <T>(store: string) => {
      const s = tx.objectStore(store);
      return Promise.all([settle(s.getAllKeys()), settle(s.getAll() as IDBRequest<T[]>)]);
    };
    const seqRequest = meta.get("nextSeq");
    let firstSeq = 1;
    // Reserved inside the reading transaction, so that no other tab can take the same block.
    seqRequest.onsuccess = () => {
      firstSeq = typeof seqRequest.result === "number" ? seqRequest.result : 1;
      meta.put(firstSeq + SEQ_BLOCK, "nextSeq");
    };
    const [clientId, nodes, complete, windows, writes] = await Promise.all([
      settle(meta.get("clientId")) as Promise<string | undefined>,
      all<TreeValue>(NODES),
      settle(tx.objectStore(COMPLETE).getAllKeys()),
      all<QueryWindow>(WINDOWS),
      all<PendingWrite>(WRITES),
      done,
    ]);
    const pairs = <T>([keys, values]: [IDBValidKey[], T[]]) => keys.map((k, i) => [String(k), values[i] as T] as [string, T]);
    return {
      clientId,
      firstSeq,
      nodes: pairs(nodes),
      complete: complete.map(String),
      windows: pairs(windows),
      // Keys are the sequence numbers, so IndexedDB hands them back in write order.
      writes: writes[1],
    };
  }

  saveClientId(clientId: string): Promise<void> {
    const tx = this.db.transaction(META, "readwrite");
    tx.objectStore(META).put(clientId, "clientId");
    return committed(tx);
  }

  addWrite(write: PendingWrite): Promise<void> {
    const tx = this.db.transaction(WRITES, "readwrite");
    tx.objectStore(WRITES).put(write, write.seq);
    return committed(tx);
  }

  deleteWrite(seq: number): Promise<void> {
    const tx = this.db.transaction(WRITES, "readwrite");
    tx.objectStore(WRITES).delete(seq);
    return committed(tx);
  }

  saveDirt(dirt: CacheDirt): Promise<void> {
    const tx = this.db.transaction([NODES, COMPLETE, WINDOWS], "readwrite");
    const nodes = tx.objectStore(NODES);
    for (const [path, value] of dirt.nodes) {
      // A piece replaces everything saved below it.
      if (path === "") nodes.clear();
      else nodes.delete(IDBKeyRange.bound(`${path}/`, `${path}/\uffff`));
      nodes.put(value, path);
    }
    const complete = tx.objectStore(COMPLETE);
    for (const [path, isComplete] of dirt.complete) {
      if (isComplete) complete.put(true, path);
      else complete.delete(path);
    }
    const windows = tx.objectStore(WINDOWS);
    for (const [key, win] of dirt.windows) windows.put({ path: win.path, query: win.query, value: win.value }, key);
    return committed(tx);
  }

  close(): void {
    this.db.close();
  }
}

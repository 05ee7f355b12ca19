import {
  type Change,
  parsePath,
  type QueryEntry,
  type QuerySpec,
  setChange,
  type TreeValue,
  updateChanges,
  validateQuery,
} from "@kafe/tree";
import type { FastifyBaseLogger } from "fastify";
import type { Account } from "../account.ts";
import type { DiskSpaceAlarm } from "../disk-space.ts";
import { createRuleEngine, type RuleEngine } from "../rules/engine.ts";
import type { AccountDirectory, RuleSet } from "../rules/types.ts";
import type { ReadSource } from "./overlay.ts";
import { ReadCache } from "./read-cache.ts";
import { isSharedTreeStore, type TreeStore } from "./store.ts";
import { Subscriptions } from "./subscriptions.ts";
import { WriteEngine } from "./write-engine.ts";
import type { TreeWriteQuota } from "./write-quota.ts";

/** A write other services make, judged by the same rules as a client's. */
export type TreeWrite =
  | { readonly kind: "set"; readonly path: string; readonly value: unknown; readonly writeId?: string }
  | { readonly kind: "update"; readonly path: string; readonly value: unknown; readonly writeId?: string };

/** The tree as the platform's other services use it. */
export interface TreeService {
  read(path: string): Promise<TreeValue>;
  query(path: string, q: QuerySpec): Promise<QueryEntry[]>;
  write(account: Account | null, op: TreeWrite): Promise<void>;
}

export interface TreeEngineOptions {
  readonly store: TreeStore;
  readonly ruleSet: RuleSet;
  readonly log: FastifyBaseLogger;
  now(): number;
  readonly space?: DiskSpaceAlarm;
  /** The accounts the rules may look up. */
  readonly accounts?: AccountDirectory;
  /** What each account may write per day. */
  readonly quota?: TreeWriteQuota;
  /** Whose push device a token is, for the rules. */
  readonly devices?: { uidOf(deviceToken: string): Promise<string | null> };
}

/** The tree database: its store, its rules, the write engine and the listeners, wired together. */
export class TreeEngine implements TreeService {
  readonly store: TreeStore;
  readonly rules: RuleEngine;
  readonly subscriptions: Subscriptions;
  readonly writes: WriteEngine;
  private readonly observers = new Set<(changes: readonly Change[]) => void>();
  private readonly ownObservers = new Set<(changes: readonly Change[]) => void>();

  constructor(options: TreeEngineOptions) {
    const { log, now } = options;
    const onError = (error: unknown) => log.error({ err: error }, "tree error");
    // What the rules read is kept between the commits that change it. A store only this process
    // writes tells of its commits as they are made; a shared one tells of every process's commits as
    // they are delivered here, so the rules judge the tree as this process has received it.
    const shared = isSharedTreeStore(options.store);
    const readMany = options.store.readMany?.bind(options.store);
    const cache = new ReadCache((keys) => options.store.read(keys), readMany);
    const store = shared ? options.store : invalidating(options.store, cache);
    this.store = store;
    const read = cache.read;
    this.rules = createRuleEngine(
      options.ruleSet,
      { read, query: (keys, q) => store.query(keys, q) },
      {
        now,
        onRuleError: (match, error) => log.warn({ err: error, rule: match }, "a rule failed and counts as refusing"),
        ...(options.accounts ? { accounts: options.accounts } : {}),
        ...(options.devices ? { deviceOwner: (token: string) => options.devices?.uidOf(token) ?? Promise.resolve(null) } : {}),
      },
    );
    // A listen's rule check has often just read what it listens to (its profile above all): a new view
    // takes that value. Views do not fill the cache, so that it holds no more than the rules read.
    const viewRead: ReadSource = async (keys) => cache.cached(keys) ?? store.read(keys);
    this.subscriptions = new Subscriptions({
      store: { read: viewRead, query: (keys, q) => store.query(keys, q) },
      rules: this.rules,
      onError,
    });
    // A shared store tells every process's commits in order, this one's among them.
    if (isSharedTreeStore(store)) {
      store.follow(
        (changes) => {
          // Commits arrive here in the order they were made: a record kept and written again takes the value written.
          cache.committed([{ changes }], [true]);
          return this.committed(changes);
        },
        () => {
          cache.clear();
          return this.subscriptions.reloadAll();
        },
      );
    }
    this.writes = new WriteEngine({
      store,
      read,
      readAhead: readMany ? (paths) => cache.readAhead(paths) : undefined,
      rules: this.rules,
      now,
      onCommit: async (changes) => {
        for (const observer of this.ownObservers) observer(changes);
        if (!shared) await this.committed(changes);
      },
      onError,
      space: options.space,
      quota: options.quota,
    });
  }

  /** Calls `observer` with the changes of every commit, this process's and (shared store) the others'. */
  onCommitted(observer: (changes: readonly Change[]) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Calls `observer` with the changes of every commit this process made: work done once per commit. */
  onCommittedHere(observer: (changes: readonly Change[]) => void): () => void {
    this.ownObservers.add(observer);
    return () => this.ownObservers.delete(observer);
  }

  private committed(changes: readonly Change[]): Promise<void> {
    for (const observer of this.observers) observer(changes);
    return this.subscriptions.commit(changes);
  }

  read(path: string): Promise<TreeValue> {
    return this.store.read(parsePath(path));
  }

  query(path: string, q: QuerySpec): Promise<QueryEntry[]> {
    return this.store.query(parsePath(path), validateQuery(q));
  }

  write(account: Account | null, op: TreeWrite): Promise<void> {
    let changes: Change[];
    try {
      changes = op.kind === "set" ? setChange(op.path, op.value) : updateChanges(op.path, op.value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writes.submit(account, changes, op.writeId);
  }

  /** Refuses new writes, commits those already taken and delivers their events. */
  async drain(): Promise<void> {
    await this.writes.close();
    await this.subscriptions.settled();
  }
}

/** The store, with the cache told of every commit made through it (the write engine's and any other). */
function invalidating(store: TreeStore, cache: ReadCache): TreeStore {
  return {
    read: (keys) => store.read(keys),
    query: (keys, q) => store.query(keys, q),
    hasWrite: (writeId) => store.hasWrite(writeId),
    close: () => store.close(),
    async commit(writes) {
      let applied: boolean[];
      try {
        applied = await store.commit(writes);
      } catch (error) {
        cache.invalidate(writes.flatMap((w) => w.changes));
        throw error;
      }
      cache.committed(writes, applied);
      return applied;
    },
  };
}

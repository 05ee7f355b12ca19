import {
  type Change,
  type ErrorCode,
  type PathKeys,
  PathTrie,
  PlatformError,
  parsePath,
  pathToString,
  type QuerySpec,
  queryIdentifier,
  type TreeValue,
} from "@kafe/tree";
import type { Account } from "../account.ts";
import type { RuleEngine } from "../rules/engine.ts";
import { DataFrame } from "./data-frame.ts";
import { type Delta, PathView, QueryView, type View, type ViewSource } from "./views.ts";

/** A connection, as the subscriptions see it. */
export interface Subscriber {
  /**
   * Sends a data frame, made once for every listener of a view. False, sending nothing, when the
   * subscriber cannot take that much more (a frame it would send in parts beyond what it may have
   * waiting).
   */
  sendData(l: number, data: DataFrame): boolean;
  sendCancel(l: number, code: ErrorCode, msg: string): void;
}

export interface Listener {
  readonly subscriber: Subscriber;
  readonly l: number;
  readonly path: PathKeys;
  readonly query: QuerySpec | undefined;
  /** The account whose rights the listener is judged by. */
  account: Account | null;
  /** The paths the last read check read: a change to any of them asks for a new check. */
  dependencies: PathKeys[];
  ended: boolean;
}

interface SharedView {
  readonly key: string;
  readonly view: View;
  readonly listeners: Set<Listener>;
  /** The view's full frame as it stands, made once for the listeners that start from it; null once the view moves. */
  full: DataFrame | null;
}

export interface SubscriptionsOptions {
  /** What new views are read from. */
  store: ViewSource;
  rules: RuleEngine;
  onError: (error: unknown) => void;
}

/**
 * The listeners of all connections. Listeners with the same path and query share one view. Listens,
 * commits and permission checks run one after another, so that every listener sees each commit once,
 * in commit order, after the view it started from.
 */
export class Subscriptions {
  private readonly views = new Map<string, SharedView>();
  private readonly viewIndex = new PathTrie<SharedView>();
  private readonly dependencyIndex = new PathTrie<Listener>();
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly options: SubscriptionsOptions) {}

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Starts a listener once the rules allow the read: sends its full view, then resolves with it.
   * `wanted` is asked just before it starts, in case the client gave it up meanwhile.
   */
  listen(
    subscriber: Subscriber,
    account: Account | null,
    l: number,
    path: PathKeys,
    query: QuerySpec | undefined,
    wanted: () => boolean,
  ): Promise<Listener> {
    return this.enqueue(async () => {
      const verdict = await this.options.rules.canRead(account, path, query);
      if (!verdict.allowed) throw new PlatformError("permission-denied", `reading "${pathToString(path)}" is not allowed`);
      const listener: Listener = { subscriber, l, path, query, account, dependencies: [], ended: !wanted() };
      if (listener.ended) return listener;
      const shared = await this.viewFor(path, query);
      shared.listeners.add(listener);
      this.setDependencies(listener, verdict.readPaths);
      if (!subscriber.sendData(l, fullFrame(shared))) {
        this.unlisten(listener);
        throw tooLargeFor(path);
      }
      return listener;
    });
  }

  unlisten(listener: Listener): void {
    if (listener.ended) return;
    listener.ended = true;
    this.setDependencies(listener, []);
    const key = viewKey(listener.path, listener.query);
    const shared = this.views.get(key);
    if (!shared) return;
    shared.listeners.delete(listener);
    if (shared.listeners.size === 0) {
      this.views.delete(key);
      this.viewIndex.remove(listener.path, shared);
    }
  }

  /** Judges the listeners again (their subscriber's account changed) and ends those no longer allowed. */
  recheck(listeners: Iterable<Listener>): Promise<void> {
    const list = [...listeners];
    return this.enqueue(() => this.recheckNow(list));
  }

  /** Moves every affected view forward by a commit's changes and sends each listener its deltas. */
  commit(changes: readonly Change[]): Promise<void> {
    return this.enqueue(async () => {
      const affectedListeners = new Set<Listener>();
      // Each affected view with the changes that reach it, in commit order.
      const changesOf = new Map<SharedView, Change[]>();
      const reached = new Set<SharedView>();
      for (const change of changes) {
        this.dependencyIndex.collect(change.path, affectedListeners);
        this.viewIndex.collect(change.path, reached);
        for (const shared of reached) {
          const own = changesOf.get(shared);
          if (own) own.push(change);
          else changesOf.set(shared, [change]);
        }
        reached.clear();
      }
      // Rights first: a listener that loses its right must not see the commit that took it away.
      if (affectedListeners.size > 0) await this.recheckNow([...affectedListeners]);
      await Promise.all(
        [...changesOf].map(async ([shared, own]) => {
          let deltas: Delta[];
          try {
            shared.full = null;
            deltas = await shared.view.advance(own);
          } catch (error) {
            // The view can no longer be trusted: start it over and resend it whole.
            this.options.onError(error);
            await shared.view.load();
            this.sendToAll(shared, fullFrame(shared));
            return;
          }
          if (deltas.length === 0) return;
          // Encoded once for all the listeners that share the view.
          this.sendToAll(shared, new DataFrame(Buffer.from(`"ch":${JSON.stringify(deltas)}}`)));
        }),
      );
    });
  }

  /** Reads every view again and resends it whole (commits were missed). */
  reloadAll(): Promise<void> {
    return this.enqueue(async () => {
      await Promise.all(
        [...this.views.values()].map(async (shared) => {
          shared.full = null;
          await shared.view.load();
          this.sendToAll(shared, fullFrame(shared));
        }),
      );
    });
  }

  /** Sends a view's frame to each of its listeners; one whose subscriber cannot take it ends, told why. */
  private sendToAll(shared: SharedView, data: DataFrame): void {
    for (const listener of [...shared.listeners]) {
      if (listener.subscriber.sendData(listener.l, data)) continue;
      this.unlisten(listener);
      const { code, message } = tooLargeFor(listener.path);
      listener.subscriber.sendCancel(listener.l, code, message);
    }
  }

  private async recheckNow(listeners: Listener[]): Promise<void> {
    await Promise.all(
      listeners.map(async (listener) => {
        if (listener.ended) return;
        let allowed = false;
        try {
          const verdict = await this.options.rules.canRead(listener.account, listener.path, listener.query);
          allowed = verdict.allowed;
          if (allowed) this.setDependencies(listener, verdict.readPaths);
        } catch (error) {
          this.options.onError(error);
        }
        if (!allowed && !listener.ended) {
          this.unlisten(listener);
          listener.subscriber.sendCancel(
            listener.l,
            "permission-denied",
            `reading "${pathToString(listener.path)}" is no longer allowed`,
          );
        }
      }),
    );
  }

  private setDependencies(listener: Listener, readPaths: readonly string[]): void {
    for (const keys of listener.dependencies) this.dependencyIndex.remove(keys, listener);
    listener.dependencies = readPaths.map((p) => parsePath(p));
    for (const keys of listener.dependencies) this.dependencyIndex.add(keys, listener);
  }

  private async viewFor(path: PathKeys, query: QuerySpec | undefined): Promise<SharedView> {
    const key = viewKey(path, query);
    const existing = this.views.get(key);
    if (existing) return existing;
    const view = query ? new QueryView(path, query, this.options.store) : new PathView(path, this.options.store);
    const held = this.heldValue(path);
    if (held === undefined) await view.load();
    else view.startFrom(held);
    const shared: SharedView = { key, view, listeners: new Set(), full: null };
    this.views.set(key, shared);
    this.viewIndex.add(path, shared);
    return shared;
  }

  /**
   * The value at `path` as a view of it or of an ancestor (without a query) holds it: moved forward by
   * every commit so far, as up to date as a read of the store, and without reading it.
   */
  private heldValue(path: PathKeys): TreeValue | undefined {
    for (let depth = path.length; depth >= 0; depth--) {
      const view = this.views.get(viewKey(path.slice(0, depth), undefined))?.view;
      if (view instanceof PathView) return view.share(path.slice(depth));
    }
    return undefined;
  }

  /** How many listeners and shared views are held: what a closed connection must give back. */
  get held(): { readonly listeners: number; readonly views: number } {
    let listeners = 0;
    for (const shared of this.views.values()) listeners += shared.listeners.size;
    return { listeners, views: this.views.size };
  }

  /** Waits until every task queued so far has run. */
  settled(): Promise<void> {
    return this.enqueue(async () => undefined);
  }
}

/** The refusal of an answer larger than a frame may carry. */
export function tooLargeFor(path: PathKeys): PlatformError {
  return new PlatformError(
    "resource-exhausted",
    `the data at "${pathToString(path)}" is larger than the server sends at once; read a narrower part of it`,
  );
}

/** The view's full frame; kept for the next listener only where several share the view (a profile's has one). */
function fullFrame(shared: SharedView): DataFrame {
  if (shared.full) return shared.full;
  const frame = new DataFrame(Buffer.from(`"full":true,"v":${JSON.stringify(shared.view.value())}}`));
  if (shared.listeners.size > 1) shared.full = frame;
  return frame;
}

function viewKey(path: PathKeys, query: QuerySpec | undefined): string {
  return `${pathToString(path)}?${queryIdentifier(query)}`;
}

import type { DatabaseReference, DataSnapshot, PlatformError, Query, TreeDatabase } from "@kafe/client";
import type { Clock } from "../device/clock.ts";

type Listener = () => void;

/**
 * What every screen shares: state with change notification (shaped for `useSyncExternalStore`), a
 * lifecycle driven by the navigator, and ownership of the subscriptions and timers the screen starts.
 * Closing cancels everything owned, and a closed screen ignores further state changes, so no late
 * callback can act on it.
 */
export abstract class Page<S extends object> {
  /** The design's name of the screen; the app maps it to the screen's view. */
  abstract readonly screenName: string;

  private current: S;
  private readonly listeners = new Set<Listener>();
  private readonly owned = new Set<() => void>();
  private phase: "new" | "open" | "closed" = "new";

  protected constructor(
    protected readonly clock: Clock,
    initialState: S,
  ) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  /** Shown and not yet closed. */
  get mounted(): boolean {
    return this.phase === "open";
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.current;

  /** Called by the navigator when the screen is shown. */
  open(): void {
    if (this.phase !== "new") return;
    this.phase = "open";
    this.onOpen();
  }

  /** Called by the navigator when the screen leaves for good. */
  close(): void {
    if (this.phase === "closed") return;
    this.phase = "closed";
    for (const cancel of [...this.owned]) cancel();
    this.owned.clear();
    this.onClose();
    this.listeners.clear();
  }

  protected onOpen(): void {}

  protected onClose(): void {}

  protected setState(change: Partial<S> | ((state: S) => Partial<S>)): void {
    if (this.phase === "closed") return;
    const patch = typeof change === "function" ? change(this.current) : change;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** Keeps `cancel` until the screen closes; the returned function cancels early. */
  protected own(cancel: () => void): () => void {
    if (this.phase === "closed") {
      cancel();
      return () => {};
    }
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      this.owned.delete(release);
      cancel();
    };
    this.owned.add(release);
    return release;
  }

  /** A database subscription owned by the screen: its callbacks stop when the screen closes. */
  protected watch(
    db: TreeDatabase,
    target: DatabaseReference | Query,
    onSnapshot: (snapshot: DataSnapshot) => void,
    onError?: (error: PlatformError) => void,
  ): () => void {
    const subscription = db.watch(
      target,
      (snapshot) => this.mounted && onSnapshot(snapshot),
      (error) => this.mounted && onError?.(error),
    );
    return this.own(() => subscription.cancel());
  }

  /** Runs `callback` once after `ms`, unless the screen has closed. */
  protected after(ms: number, callback: () => void): () => void {
    let release: () => void = () => {};
    release = this.own(
      this.clock.setTimeout(() => {
        release();
        if (this.mounted) callback();
      }, ms),
    );
    return release;
  }

  /** Runs `callback` every `ms` while the screen is open. */
  protected every(ms: number, callback: () => void): () => void {
    return this.own(this.clock.setInterval(() => this.mounted && callback(), ms));
  }

  /** Resolves after `ms`; never resolves once the screen has closed, so what follows never runs. */
  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** `work`, or a failure with `message` when it has not settled within `ms`. */
  protected withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this.own(this.clock.setTimeout(() => reject(new Error(message)), ms));
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }
}

import type { ComponentType } from "react";
import type { Live } from "../data/live.ts";
import type { Clock } from "../device/clock.ts";

type Listener = () => void;

/** What a live read shows: still loading, its latest value, or why it failed. */
export type Slot<T> = { status: "loading" } | { status: "ready"; value: T } | { status: "error"; error: unknown };

export const LOADING: Slot<never> = { status: "loading" };

/** The keys of a state that hold slots, and the value type of a slot. */
export type SlotKeys<S> = { [K in keyof S]: S[K] extends Slot<unknown> ? K : never }[keyof S];
export type SlotValue<X> = [X] extends [Slot<infer T>] ? T : never;

/** The value of a ready slot, or `fallback` while it loads or after it failed. */
export function readyValue<T>(slot: Slot<T>, fallback: T): T {
  return slot.status === "ready" ? slot.value : fallback;
}

/** How a screen sits on the stack: a full screen, or a dialog or bottom sheet over the screen beneath. */
export type RouteKind = "screen" | "dialog" | "sheet";

/** A screen's view module, loaded when the screen is first shown. */
// biome-ignore lint/suspicious/noExplicitAny: each view takes its own screen class
export type ViewLoader = () => Promise<{ default: ComponentType<{ page: any }> }>;

/** A screen class: it names its lazily loaded view. */
// biome-ignore lint/suspicious/noExplicitAny: any screen of any state
export type ScreenClass = (abstract new (...args: any[]) => Page<any, any>) & { readonly view: ViewLoader };

/** The result type a screen closes with. */
// biome-ignore lint/suspicious/noExplicitAny: any state shape
export type ResultOf<P> = P extends Page<any, infer R> ? R : never;

/**
 * What every screen shares: state with change notification (shaped for `useSyncExternalStore`), a
 * lifecycle driven by the navigator, ownership of the subscriptions and timers the screen starts, and
 * a way to close with a result for the screen that opened it. Closing cancels everything owned, a
 * closed screen ignores further state changes, and operations awaited through `settled` never go on
 * after close, so no late callback can act on a closed screen.
 */
export abstract class Page<S extends object, R = void> {
  /** The screen's name as the design gives it, for the page's markup and the debug log. */
  abstract readonly screenName: string;
  readonly routeKind: RouteKind = "screen";

  private current: S;
  private readonly listeners = new Set<Listener>();
  private readonly owned = new Set<() => void>();
  private phase: "new" | "open" | "closed" = "new";
  private closer: ((result: R | undefined) => void) | null = null;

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

  /** Called by the navigator when the screen is shown; `closer` takes it off the stack with a result. */
  open(closer?: (result: R | undefined) => void): void {
    if (this.phase !== "new") return;
    this.phase = "open";
    this.closer = closer ?? null;
    this.onOpen();
  }

  /** Called by the navigator when the screen leaves for good. */
  close(): void {
    if (this.phase === "closed") return;
    this.phase = "closed";
    this.closer = null;
    for (const cancel of [...this.owned]) cancel();
    this.owned.clear();
    this.onClose();
    this.listeners.clear();
  }

  /** Called by the screen that keeps this one as a tab, when the tab is selected again. */
  shownAgain(): void {
    if (this.mounted) this.onShownAgain();
  }

  protected onOpen(): void {}

  protected onClose(): void {}

  protected onShownAgain(): void {}

  /** Closes the screen, handing `result` to the one that opened it. */
  protected finish(result: R): void {
    this.closer?.(result);
  }

  /** Closes the screen as the back action does: its opener receives no result. */
  back(): void {
    this.closer?.(undefined);
  }

  protected setState(change: Partial<S> | ((state: S) => Partial<S>)): void {
    if (this.phase === "closed") return;
    const patch = typeof change === "function" ? change(this.current) : change;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * `work` as seen by the screen: it settles only while the screen is open, so the steps after
   * `await this.settled(...)` never run on a closed screen. The work itself goes on.
   */
  protected settled<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => this.mounted && resolve(value),
        (error: unknown) => this.mounted && reject(error),
      );
    });
  }

  /**
   * Resolves when the screen is still open (after the work awaited before it), never once it has
   * closed: `await this.stillOpen()` guards what follows work that ran to its end.
   */
  protected stillOpen(): Promise<void> {
    return this.settled(Promise.resolve());
  }

  /**
   * Work that runs to its end even when the screen closes meanwhile, such as a chain of writes that
   * must all land: `chain` awaits its own steps plainly (never through `settled`) and touches no
   * state; what it returns or throws reaches the screen through `settled`, so the steps after it
   * still run only on an open screen.
   */
  protected runToEnd<T>(chain: () => Promise<T>): Promise<T> {
    return this.settled(chain());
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

  /**
   * A part of this screen with a state and lifecycle of its own (a dashboard section): opened now and
   * closed with this screen.
   */
  // biome-ignore lint/suspicious/noExplicitAny: a part of any state
  protected adopt<P extends Page<any, any>>(part: P): P {
    if (this.phase === "closed") return part;
    part.open();
    this.own(() => part.close());
    return part;
  }

  /**
   * Fills the state's slot `key` from a live read: loading until the first value, then ready with
   * each value, or error. `onValue` runs after each value is in the state. Returns the cancel.
   */
  protected follow<K extends SlotKeys<S>>(
    key: K,
    source: Live<SlotValue<S[K]>>,
    onValue?: (value: SlotValue<S[K]>) => void,
  ): () => void {
    const put = (slot: Slot<SlotValue<S[K]>>) => this.setState({ [key]: slot } as unknown as Partial<S>);
    put(LOADING);
    return this.listen(
      source,
      (value) => {
        put({ status: "ready", value });
        onValue?.(value);
      },
      (error) => put({ status: "error", error }),
    );
  }

  /** A live read owned by the screen, for work that is not a slot: its callbacks stop at close. */
  protected listen<T>(source: Live<T>, onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const cancel = source.watch(
      (value) => this.mounted && onValue(value),
      (error) => this.mounted && onError?.(error),
    );
    return this.own(cancel);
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

import type { Page, ResultOf, RouteKind } from "./page.ts";

// biome-ignore lint/suspicious/noExplicitAny: a route holds a screen of any state shape
export type AnyPage = Page<any, any>;

export interface Route {
  readonly id: number;
  readonly page: AnyPage;
  readonly kind: RouteKind;
}

interface Entry extends Route {
  settle(result: unknown): void;
}

/** The part of the browser's history the navigator needs. */
export interface HistoryPort {
  push(depth: number): void;
  back(steps: number): void;
  onBack(listener: () => void): void;
}

/**
 * The application-wide screen stack. Screens beneath the top stay open (and keep their state); dialogs
 * and bottom sheets are routes too, so the back action closes them first.
 */
export class AppNavigator {
  private entries: Entry[] = [];
  private snapshot: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private history: HistoryPort | null = null;
  /** History steps taken by the navigator itself, whose back events are not user actions. */
  private ownBackSteps = 0;
  private shown = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Route[] => this.snapshot;

  /** Whether the stack is on screen (the app root has been shown). */
  get isShown(): boolean {
    return this.shown;
  }

  /** The app root reports that the stack is drawn. */
  markShown(): void {
    this.shown = true;
  }

  get top(): AnyPage | null {
    return this.entries.at(-1)?.page ?? null;
  }

  get pages(): AnyPage[] {
    return this.entries.map((entry) => entry.page);
  }

  /** Connects the browser's back action. */
  attachHistory(history: HistoryPort): void {
    this.history = history;
    history.onBack(() => {
      if (this.ownBackSteps > 0) {
        this.ownBackSteps--;
        return;
      }
      if (this.entries.length > 1) this.removeTop(undefined);
    });
  }

  /**
   * Opens `page` on top; resolves with the result it finishes with, or undefined when it is closed
   * otherwise (the back action, or a screen beneath it closing).
   */
  push<P extends AnyPage>(page: P): Promise<ResultOf<P> | undefined> {
    const kind = page.routeKind;
    return new Promise<ResultOf<P> | undefined>((resolve) => {
      this.entries.push({ id: this.nextId++, page, kind, settle: resolve as (result: unknown) => void });
      if (this.entries.length > 1) this.history?.push(this.entries.length);
      this.changed();
      this.openPage(page);
    });
  }

  /** Closes the top route. */
  pop(result?: unknown): boolean {
    if (this.entries.length === 0) return false;
    this.stepBack(this.entries.length > 1 ? 1 : 0);
    this.removeTop(result);
    return true;
  }

  /** Closes `page` and everything above it; nothing when it is not on the stack. */
  remove(page: AnyPage, result?: unknown): void {
    const index = this.entries.findIndex((entry) => entry.page === page);
    if (index < 0) return;
    this.stepBack(Math.min(this.entries.length - index, this.entries.length - 1));
    while (this.entries.length > index) this.removeTop(this.entries.length - 1 === index ? result : undefined);
  }

  /**
   * Puts `page` in the place of `current` (by default the top route), closing `current` and whatever
   * lies above it.
   */
  replace(page: AnyPage, current?: AnyPage): void {
    const index = current ? this.entries.findIndex((entry) => entry.page === current) : this.entries.length - 1;
    if (current && index < 0) return;
    const above = this.entries.length - 1 - Math.max(index, 0);
    this.stepBack(above);
    const closed = this.entries.splice(Math.max(index, 0));
    this.entries.push({ id: this.nextId++, page, kind: page.routeKind, settle: () => {} });
    this.changed();
    for (const entry of closed.reverse()) {
      entry.page.close();
      entry.settle(undefined);
    }
    this.openPage(page);
  }

  /** Closes every route and starts again from `page`. */
  resetTo(page: AnyPage): void {
    const old = this.entries;
    this.stepBack(old.length - 1);
    this.entries = [{ id: this.nextId++, page, kind: page.routeKind, settle: () => {} }];
    this.changed();
    for (const entry of old.reverse()) {
      entry.page.close();
      entry.settle(undefined);
    }
    this.openPage(page);
  }

  private openPage(page: AnyPage): void {
    page.open((result: unknown) => this.remove(page, result));
  }

  /** Takes back the history entries of routes closed by the app rather than by the back action. */
  private stepBack(steps: number): void {
    if (!this.history || steps <= 0) return;
    this.ownBackSteps++;
    this.history.back(steps);
  }

  private removeTop(result: unknown): void {
    const entry = this.entries.pop();
    if (!entry) return;
    this.changed();
    entry.page.close();
    entry.settle(result);
  }

  private changed(): void {
    this.snapshot = this.entries.map(({ id, page, kind }) => ({ id, page, kind }));
    for (const listener of [...this.listeners]) listener();
  }
}

/** The browser's history as the navigator's back action. */
export function browserHistory(): HistoryPort {
  return {
    push: (depth) => window.history.pushState({ kafeDepth: depth }, ""),
    back: (steps) => window.history.go(-steps),
    onBack: (listener) => window.addEventListener("popstate", listener),
  };
}

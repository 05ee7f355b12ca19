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
  /** Adds one entry, which the back action then takes away. */
  push(): void;
  /** Takes away the entry `push` added. */
  back(): void;
  onBack(listener: () => void): void;
}

/**
 * The application-wide screen stack. Screens beneath the top stay open (and keep their state); dialogs
 * and bottom sheets are routes too, so the back action closes them first.
 *
 * The browser's history holds one extra entry while more than one route is open, however deep the
 * stack: the back action takes it away and closes the top route, and the entry comes back while routes
 * remain. The browser's steps arrive after the app's changes, so one entry per route would drift when
 * a route opens right after another closed (a dialog's answer opening a screen).
 */
export class AppNavigator {
  private entries: Entry[] = [];
  private snapshot: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private history: HistoryPort | null = null;
  /** Whether the extra history entry is in place (or asked for). */
  private trapped = false;
  /** Back steps taken by the navigator itself whose events have not arrived yet. */
  private ownBacks = 0;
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
      if (this.ownBacks > 0) {
        this.ownBacks--;
      } else {
        // The user's back action: the extra entry is gone.
        this.trapped = false;
        if (this.entries.length > 1) this.removeTop(undefined);
      }
      this.syncHistory();
    });
    this.syncHistory();
  }

  /**
   * Opens `page` on top; resolves with the result it finishes with, or undefined when it is closed
   * otherwise (the back action, or a screen beneath it closing).
   */
  push<P extends AnyPage>(page: P): Promise<ResultOf<P> | undefined> {
    const kind = page.routeKind;
    return new Promise<ResultOf<P> | undefined>((resolve) => {
      this.entries.push({ id: this.nextId++, page, kind, settle: resolve as (result: unknown) => void });
      this.changed();
      this.openPage(page);
    });
  }

  /** Closes the top route. */
  pop(result?: unknown): boolean {
    if (this.entries.length === 0) return false;
    this.removeTop(result);
    return true;
  }

  /** Closes `page` and everything above it; nothing when it is not on the stack. */
  remove(page: AnyPage, result?: unknown): void {
    const index = this.entries.findIndex((entry) => entry.page === page);
    if (index < 0) return;
    while (this.entries.length > index) this.removeTop(this.entries.length - 1 === index ? result : undefined);
  }

  /**
   * Puts `page` in the place of `current` (by default the top route), closing `current` and whatever
   * lies above it.
   */
  replace(page: AnyPage, current?: AnyPage): void {
    const index = current ? this.entries.findIndex((entry) => entry.page === current) : this.entries.length - 1;
    if (current && index < 0) return;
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

  /** Keeps the extra history entry exactly while more than one route is open. */
  private syncHistory(): void {
    if (!this.history || this.ownBacks > 0) return;
    const wanted = this.entries.length > 1;
    if (wanted && !this.trapped) {
      this.trapped = true;
      this.history.push();
    } else if (!wanted && this.trapped) {
      this.trapped = false;
      this.ownBacks++;
      this.history.back();
    }
  }

  private removeTop(result: unknown): void {
    const entry = this.entries.pop();
    if (!entry) return;
    this.changed();
    entry.page.close();
    entry.settle(result);
  }

  private changed(): void {
    this.syncHistory();
    this.snapshot = this.entries.map(({ id, page, kind }) => ({ id, page, kind }));
    for (const listener of [...this.listeners]) listener();
  }
}

/** The browser's history as the navigator's back action. */
export function browserHistory(): HistoryPort {
  return {
    push: () => window.history.pushState({ kafeOpen: true }, ""),
    back: () => window.history.back(),
    onBack: (listener) => window.addEventListener("popstate", listener),
  };
}

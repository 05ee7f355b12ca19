import type { Clock } from "../device/clock.ts";
import { Page } from "./page.ts";

/** The state of a dialog that only shows what it was opened with. */
export type NoState = Record<string, never>;

/**
 * A modal dialog over the screen that opened it: it closes with its result `R` (`finish`), or with
 * none by the back action (`back`: tapping outside, the back button). A dialog without state of its
 * own is made with the clock alone.
 */
export abstract class DialogPage<R = void, S extends object = NoState> extends Page<S, R> {
  override readonly routeKind = "dialog";

  protected constructor(clock: Clock, ...initialState: S extends NoState ? [] : [S]) {
    super(clock, (initialState[0] ?? {}) as S);
  }
}

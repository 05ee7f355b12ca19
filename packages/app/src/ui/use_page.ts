import { useSyncExternalStore } from "react";
import type { Page } from "./page.ts";

/** The current state of a screen; the component re-renders on every change. */
// biome-ignore lint/suspicious/noExplicitAny: a screen of any result
export function usePageState<S extends object>(page: Page<S, any>): S {
  return useSyncExternalStore(page.subscribe, page.getSnapshot, page.getSnapshot);
}

/**
 * One field of a screen's state; the component re-renders only when that field changes, not on every
 * change of the screen (a large part that draws a little of a busy screen's state).
 */
// biome-ignore lint/suspicious/noExplicitAny: a screen of any result
export function usePageField<S extends object, K extends keyof S>(page: Page<S, any>, key: K): S[K] {
  const read = () => page.getSnapshot()[key];
  return useSyncExternalStore(page.subscribe, read, read);
}

import { useSyncExternalStore } from "react";
import type { Page } from "./page.ts";

/** The current state of a screen; the component re-renders on every change. */
// biome-ignore lint/suspicious/noExplicitAny: a screen closing with any result
export function usePageState<S extends object>(page: Page<S, any>): S {
  return useSyncExternalStore(page.subscribe, page.getSnapshot, page.getSnapshot);
}

import type { ComponentType } from "react";
import { lazyPart } from "./lazy_part.ts";
import type { AnyPage } from "./navigator.ts";
import type { ScreenClass } from "./page.ts";

export type PageView = ComponentType<{ page: AnyPage }>;

const views = new WeakMap<object, PageView>();

/** The view of `page`, by its class: loaded when the screen is first shown. */
export function viewFor(page: AnyPage): PageView {
  const screen = page.constructor as ScreenClass;
  let view = views.get(screen);
  if (!view) {
    if (typeof screen.view !== "function") throw new Error(`${page.screenName} names no view`);
    view = lazyPart(screen.view) as PageView;
    views.set(screen, view);
  }
  return view;
}

/** Gives `screen` a view that ships with the first load, so it draws without a wait. */
export function bundleView<P extends AnyPage>(screen: ScreenClass, view: ComponentType<{ page: P }>): void {
  views.set(screen, view as PageView);
}

/**
 * Starts loading a screen's view ahead of need, so that the screen opens without a wait; resolves
 * once loaded (or failed: the screen then loads it when shown). Headless there is nothing to draw.
 */
export function preloadView(screen: ScreenClass): Promise<void> {
  if (typeof document === "undefined") return Promise.resolve();
  return screen.view().then(
    () => undefined,
    () => undefined,
  );
}

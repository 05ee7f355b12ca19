import { Suspense, useEffect, useSyncExternalStore } from "react";
import type { AppNavigator } from "./navigator.ts";
import { viewFor } from "./screen_views.ts";

interface Props {
  navigator: AppNavigator;
  /** Shown while a screen's code loads. */
  fallback: React.ReactNode;
}

/**
 * Draws the stack: every screen stays mounted (keeping its state and scroll position) but only the top
 * one is visible; dialogs and sheets draw over the screen beneath them.
 */
export function NavigatorView({ navigator, fallback }: Props) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  useEffect(() => navigator.markShown(), [navigator]);
  const topScreen = routes.findLastIndex((route) => route.kind === "screen");
  return (
    <>
      {routes.map((route, index) => {
        const View = viewFor(route.page);
        if (route.kind !== "screen") {
          return (
            <Suspense key={route.id} fallback={null}>
              <View page={route.page} />
            </Suspense>
          );
        }
        const visible = index === topScreen;
        return (
          <div
            key={route.id}
            className="kafe-screen"
            data-screen={route.page.screenName}
            aria-hidden={!visible}
            style={{ display: visible ? "block" : "none" }}
          >
            <Suspense fallback={fallback}>
              <View page={route.page} />
            </Suspense>
          </div>
        );
      })}
    </>
  );
}

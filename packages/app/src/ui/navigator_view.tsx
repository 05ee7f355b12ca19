import { memo, Suspense, useEffect, useSyncExternalStore } from "react";
import type { AnyPage, AppNavigator } from "./navigator.ts";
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
        if (route.kind !== "screen") {
          return (
            <Suspense key={route.id} fallback={null}>
              <RouteView page={route.page} />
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
              <RouteView page={route.page} />
            </Suspense>
          </div>
        );
      })}
    </>
  );
}

/**
 * One route's view, drawn again only by its own page's state: a push or pop leaves the screens beneath
 * as they are, so that opening a screen does not also redraw the dashboard under it.
 */
const RouteView = memo(function RouteView({ page }: { page: AnyPage }) {
  const View = viewFor(page);
  return <View page={page} />;
});

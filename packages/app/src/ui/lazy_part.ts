import { lazy } from "react";
import { browserNetwork, type NetworkStatus } from "../device/network.ts";

/** Failed loads with the network up before the code is taken as gone from the server. */
const ONLINE_ATTEMPTS = 3;
const PAUSE_MS = 1_000;
/** A reload for code gone from the server happens at most this often. */
const RELOAD_EVERY_MS = 60_000;
const RELOADED_AT = "kafe.reloadedForMissingCode";

export interface CodeLoading {
  readonly network: NetworkStatus;
  pause(ms: number): Promise<void>;
  /** Reloads the page, unless it did so a moment ago; false when it did not. */
  reload(): boolean;
}

const browserLoading: CodeLoading = {
  network: browserNetwork,
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  reload() {
    try {
      const at = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
      if (Date.now() - at < RELOAD_EVERY_MS) return false;
      sessionStorage.setItem(RELOADED_AT, String(Date.now()));
    } catch {
      // Without storage a reload could not tell it had just happened: none, rather than one without end.
      return false;
    }
    location.reload();
    return true;
  },
};

/**
 * Loads code that arrives on first use. A load that fails while the phone is offline (it lost the
 * network before the code came) is tried again once it is back online; with the network up, after a
 * pause, a few times, and then the code is taken as gone from the server: a new release took over
 * while this page ran (its worker drops the old files), and a reload brings the pages that have it.
 * Meanwhile the part waits in its fallback: without this, React's `lazy` fails the whole app into a
 * blank page.
 */
export async function loadWhenReachable<T>(load: () => Promise<T>, loading: CodeLoading = browserLoading): Promise<T> {
  let onlineFailures = 0;
  for (;;) {
    try {
      return await load();
    } catch (error) {
      if (!loading.network.online) {
        await backOnline(loading.network);
        continue;
      }
      onlineFailures++;
      if (onlineFailures < ONLINE_ATTEMPTS) {
        await loading.pause(PAUSE_MS * onlineFailures);
        continue;
      }
      // The page is going away; a reload a moment ago that did not help leaves the failure to show.
      if (loading.reload()) return new Promise<never>(() => undefined);
      throw error;
    }
  }
}

function backOnline(network: NetworkStatus): Promise<void> {
  return new Promise((resolve) => {
    const stop = network.onChange((online) => {
      if (!online) return;
      stop();
      resolve();
    });
  });
}

/** React's `lazy` with `loadWhenReachable`: for screens and parts whose code is split off. */
export const lazyPart: typeof lazy = (load) => lazy(() => loadWhenReachable(load));

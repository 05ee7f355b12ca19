import { lazy } from "react";
import { browserNetwork, type NetworkStatus } from "../device/network.ts";

/** Failed loads with the network up, after which the failure is the part's to show. */
const ONLINE_ATTEMPTS = 3;
const PAUSE_MS = 1_000;

/**
 * Loads code that arrives on first use. A load that fails while the phone is offline (it lost the
 * network before the code came) is tried again once it is back online; with the network up, after a
 * pause, a few times. Meanwhile the part waits in its fallback: without this, React's `lazy` fails
 * the whole app into a blank page.
 */
export async function loadWhenReachable<T>(
  load: () => Promise<T>,
  network: NetworkStatus = browserNetwork,
  pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  let onlineFailures = 0;
  for (;;) {
    try {
      return await load();
    } catch (error) {
      if (network.online) {
        onlineFailures++;
        if (onlineFailures >= ONLINE_ATTEMPTS) throw error;
        await pause(PAUSE_MS * onlineFailures);
      } else {
        await backOnline(network);
      }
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

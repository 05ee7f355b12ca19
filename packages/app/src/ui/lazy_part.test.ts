/*
 * Runs `loadWhenReachable` against loads that fail a set number of times, with a fake network and
 * a stubbed pause and reload.
 */
import { describe, expect, it } from "vitest";
import { FakeNetwork } from "../device/fake_network.ts";
import { type CodeLoading, loadWhenReachable } from "./lazy_part.ts";

/** A load that fails `failures` times, then gives its module. */
function flakyLoad(failures: number) {
  // Counts attempts, failed ones included: `flakyLoad(2)` rejects calls 1 and 2 and resolves call
  // 3.
  let calls = 0;
  const load = async () => {
    calls++;
    if (calls <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    return { default: "view" };
  };
  return { load, calls: () => calls };
}

/**
 * `pause` resolves at once, so retries cost no real time. Each `reload` is counted and takes its
 * answer from `reloads`, or false once that is empty.
 */
function loading(network = new FakeNetwork(), reloads: boolean[] = []): CodeLoading & { reloaded: number } {
  return {
    network,
    reloaded: 0,
    pause: async () => undefined,
    reload() {
      this.reloaded++;
      return reloads.shift() ?? false;
    },
  };
}

/**
 * Both outcomes map to "settled", so "pending" means that neither came within `ms`.
 */
const settledWithin = (promise: Promise<unknown>, ms: number) =>
  Promise.race([
    promise.then(
      () => "settled",
      () => "settled",
    ),
    new Promise((resolve) => setTimeout(() => resolve("pending"), ms)),
  ]);

describe("code loaded on first use", () => {
  it("waits while offline and loads once the network is back", async () => {
    const network = new FakeNetwork();
    network.set(false);
    const { load, calls } = flakyLoad(1);
    const loaded = loadWhenReachable(load, loading(network));
    // One call shows that the loader waits for the network instead of retrying while offline.
    expect([await settledWithin(loaded, 20), calls()]).toEqual(["pending", 1]);
    network.set(true);
    expect(await loaded).toEqual({ default: "view" });
    expect(calls()).toBe(2);
  });

  // Two failures stay below the three `ONLINE_ATTEMPTS`, so the third call still runs and
  // succeeds.
  it("loads after two failed loads online, without a reload", async () => {
    const deps = loading();
    await expect(loadWhenReachable(flakyLoad(2).load, deps)).resolves.toEqual({ default: "view" });
    expect(deps.reloaded).toBe(0);
  });

  it("takes code that fails three times online as gone: reloads the page, or fails when it just did", async () => {
    const reloading = loading(new FakeNetwork(), [true]);
    // After an accepted reload the promise is left unsettled on purpose, hence "pending" rather
    // than a rejection.
    expect(await settledWithin(loadWhenReachable(flakyLoad(3).load, reloading), 20)).toBe("pending");
    expect(reloading.reloaded).toBe(1);
    // A refused reload lets the third load error through to the caller.
    const justReloaded = loading(new FakeNetwork(), [false]);
    await expect(loadWhenReachable(flakyLoad(3).load, justReloaded)).rejects.toThrow(/Failed to fetch/);
  });
});

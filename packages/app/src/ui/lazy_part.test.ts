import { describe, expect, it } from "vitest";
import { FakeNetwork } from "../device/fake_network.ts";
import { loadWhenReachable } from "./lazy_part.ts";

/** A load that fails `failures` times, then gives its module. */
function flakyLoad(failures: number) {
  let calls = 0;
  const load = async () => {
    calls++;
    if (calls <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    return { default: "view" };
  };
  return { load, calls: () => calls };
}

const noPause = async () => undefined;

describe("code loaded on first use", () => {
  it("waits while offline and loads once the network is back", async () => {
    const network = new FakeNetwork();
    network.set(false);
    const { load, calls } = flakyLoad(1);
    let loaded: unknown = null;
    const loading = loadWhenReachable(load, network, noPause).then((module) => {
      loaded = module;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([loaded, calls()]).toEqual([null, 1]);
    network.set(true);
    await loading;
    expect([loaded, calls()]).toEqual([{ default: "view" }, 2]);
  });

  it.each([
    { failures: 2, outcome: "loads" },
    { failures: 3, outcome: "fails" },
  ])("online, after $failures failed loads $outcome", async ({ failures, outcome }) => {
    const { load } = flakyLoad(failures);
    const result = loadWhenReachable(load, new FakeNetwork(), noPause);
    if (outcome === "loads") await expect(result).resolves.toEqual({ default: "view" });
    else await expect(result).rejects.toThrow(/Failed to fetch/);
  });
});

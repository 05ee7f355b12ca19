import { describe, expect, it } from "vitest";
import { FakeClock } from "../device/fake_clock.ts";
import { Page } from "./page.ts";

class Counter extends Page<{ ticks: number; done: boolean }> {
  readonly screenName = "Counter";
  readonly cancelled: string[] = [];

  constructor(clock: FakeClock) {
    super(clock, { ticks: 0, done: false });
  }

  protected override onOpen(): void {
    this.every(1000, () => this.setState((s) => ({ ticks: s.ticks + 1 })));
    this.own(() => this.cancelled.push("subscription"));
    void this.delay(2500).then(() => this.setState({ done: true }));
  }

  slow<T>(work: Promise<T>): Promise<T> {
    return this.withTimeout(work, 10_000, "terlalu lama");
  }
}

describe("Page", () => {
  it("runs its timers while open and notifies each change", async () => {
    const clock = new FakeClock();
    const page = new Counter(clock);
    const seen: number[] = [];
    page.subscribe(() => seen.push(page.getSnapshot().ticks));
    page.open();
    await clock.advance(3000);
    expect(page.state).toEqual({ ticks: 3, done: true });
    expect(seen).toEqual([1, 2, 2, 3]);
  });

  it("cancels everything it owns on close and ignores later changes", async () => {
    const clock = new FakeClock();
    const page = new Counter(clock);
    page.open();
    await clock.advance(1000);
    page.close();
    expect(page.mounted).toBe(false);
    expect(page.cancelled).toEqual(["subscription"]);
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(5000);
    expect(page.state).toEqual({ ticks: 1, done: false });
  });

  it("fails slow work with its message after the time-out, and lets fast work through", async () => {
    const clock = new FakeClock();
    const page = new Counter(clock);
    page.open();
    await expect(page.slow(Promise.resolve("cepat"))).resolves.toBe("cepat");
    const never = page.slow(new Promise(() => {}));
    const outcome = never.catch((error: Error) => error.message);
    await clock.advance(10_000);
    expect(await outcome).toBe("terlalu lama");
  });
});

/*
 * Tests the screen base class without drawing anything: two small subclasses expose its protected
 * helpers, and their state is checked after each step. Timers run on a fake clock that moves only
 * when a test advances it, and the live read is one the test feeds by hand. A screen has to be
 * opened first, since `onOpen` is what starts the timers and subscriptions whose cancelling at
 * close is checked.
 */
import { describe, expect, it } from "vitest";
import type { Live } from "../data/live.ts";
import { FakeClock } from "../device/fake_clock.ts";
import { LOADING, Page, type Slot } from "./page.ts";

class Counter extends Page<{ ticks: number; done: boolean }> {
  static readonly view = () => Promise.reject(new Error("headless"));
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
    // The ticks fall at 1000, 2000 and 3000 ms and the delay ends at 2500, so the second 2 is the
    // notification for `done`, with the count unchanged.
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
    // Closing has cleared the interval and the unfinished delay, so the 5000 ms that follow leave
    // one tick and `done` false.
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
    // The handler goes on before the clock moves, so the rejection at 10,000 ms never stands
    // unhandled.
    const outcome = never.catch((error: Error) => error.message);
    await clock.advance(10_000);
    expect(await outcome).toBe("terlalu lama");
  });
});

/** A live read driven by hand. */
function handLive<T>() {
  let push: (value: T) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  let watching = 0;
  const source: Live<T> = {
    watch(onValue, onError) {
      push = onValue;
      fail = onError;
      watching++;
      // Cancelling only lowers the count; `push` and `fail` still reach the old callbacks, which
      // lets a test send a value after close.
      return () => watching--;
    },
  };
  // The wrappers look up `push` and `fail` at call time, because `watch` replaces both after this
  // object is returned.
  return { source, push: (v: T) => push(v), fail: (e: unknown) => fail(e), watching: () => watching };
}

class Operations extends Page<{ names: Slot<string[]>; saved: string | null; seen: number }> {
  static readonly view = () => Promise.reject(new Error("headless"));
  readonly screenName = "Operations";

  constructor(private readonly names: Live<string[]>) {
    super(new FakeClock(), { names: LOADING, saved: null, seen: 0 });
  }

  protected override onOpen(): void {
    this.follow("names", this.names, () => this.setState((s) => ({ seen: s.seen + 1 })));
  }

  async save(work: Promise<string>): Promise<void> {
    const saved = await this.settled(work);
    this.setState({ saved });
    this.finish(undefined);
  }
}

describe("Page operations and live slots", () => {
  it("never goes on with an operation that finishes after the screen closed", async () => {
    const live = handLive<string[]>();
    const page = new Operations(live.source);
    const closes: unknown[] = [];
    page.open((result) => closes.push(result));
    let finishWork: (value: string) => void = () => {};
    const saving = page.save(new Promise((resolve) => (finishWork = resolve)));
    page.close();
    finishWork("terlambat");
    // `saving` stays pending forever once the screen has closed, so awaiting it alone would hang;
    // the race gives the steps after `settled` 20 real milliseconds to run wrongly.
    await Promise.race([saving, new Promise((resolve) => setTimeout(resolve, 20))]);
    expect(page.state.saved).toBeNull();
    expect(closes).toEqual([]);
    expect(live.watching()).toBe(0);
  });

  it("shows a live read as loading, then ready with each value, then error", () => {
    const live = handLive<string[]>();
    const page = new Operations(live.source);
    page.open();
    expect(page.state.names).toEqual({ status: "loading" });
    live.push(["Sari"]);
    expect(page.state.names).toEqual({ status: "ready", value: ["Sari"] });
    live.push(["Sari", "Budi"]);
    expect(page.state).toMatchObject({ names: { status: "ready", value: ["Sari", "Budi"] }, seen: 2 });
    const denied = new Error("permission-denied");
    live.fail(denied);
    expect(page.state.names).toEqual({ status: "error", error: denied });
    page.close();
    // The source still calls back here, so it is the screen's own open check that keeps the error
    // slot in place.
    live.push(["setelah tutup"]);
    expect(page.state.names).toEqual({ status: "error", error: denied });
  });
});

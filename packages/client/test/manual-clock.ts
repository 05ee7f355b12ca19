import type { Clock, Timer } from "../src/clock.ts";

interface Pending {
  readonly at: number;
  readonly callback: () => void;
}

/** A clock that stands still until the test moves it; due timers then fire in order. */
export class ManualClock implements Clock {
  private time = Date.now();
  private nextTimer = 1;
  private readonly pending = new Map<number, Pending>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, delayMs: number): Timer {
    const timer = this.nextTimer++;
    this.pending.set(timer, { at: this.time + Math.max(0, delayMs), callback });
    return timer;
  }

  clearTimeout(timer: Timer | undefined): void {
    this.pending.delete(timer as number);
  }

  /** The delays of the pending timers from now, soonest first. */
  delays(): number[] {
    return [...this.pending.values()].map((p) => p.at - this.time).sort((a, b) => a - b);
  }

  /** Moves time on by `ms`, firing each timer that falls due on the way at its own time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, Pending] | undefined;
      for (const entry of this.pending) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      this.pending.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
  }
}

/** How a failure limiter grows its delays. */
export interface FailureDelays {
  /** Failures allowed before any delay. */
  readonly free: number;
  /** The delay after the first failure beyond the free ones; it doubles with each further failure. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key without failures for this long starts over. */
  readonly forgetAfterMs: number;
}

/** Failed sign-ins counted per key, each one beyond the free ones delaying the next attempt longer. */
export interface FailureCounter {
  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): number | Promise<number>;
  record(key: string): void | Promise<void>;
  reset(key: string): void | Promise<void>;
}

/** Makes the counter called `name`; in this process's memory, or shared by several processes. */
export type FailureCounters = (name: string, delays: FailureDelays) => FailureCounter;

/**
 * Milliseconds a key with `count` failures, the last at `last`, must still wait at `now`: nothing for
 * the free ones, then a delay that doubles with each failure up to the ceiling; 0 once forgotten.
 */
export function failureWaitMs(delays: FailureDelays, count: number, last: number, now: number): number {
  const beyond = count - delays.free;
  if (beyond <= 0 || now - last > delays.forgetAfterMs) return 0;
  const delay = Math.min(delays.maxDelayMs, delays.firstDelayMs * 2 ** Math.min(beyond - 1, 30));
  return Math.max(0, last + delay - now);
}

interface FailureRecord {
  count: number;
  last: number;
}

/**
 * Counts failures per key in this process's memory and answers how long the next attempt must wait.
 * Nothing is ever blocked for good: once the delay has passed, one attempt is taken (and a success
 * forgets the key).
 */
export class FailureLimiter implements FailureCounter {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly delays: FailureDelays,
    private readonly now: () => number,
  ) {}

  private current(key: string): FailureRecord | undefined {
    const record = this.records.get(key);
    if (record && this.now() - record.last > this.delays.forgetAfterMs) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  waitMs(key: string): number {
    const record = this.current(key);
    return record ? failureWaitMs(this.delays, record.count, record.last, this.now()) : 0;
  }

  record(key: string): void {
    if (this.records.size > 10_000) this.sweep();
    const record = this.current(key) ?? { count: 0, last: 0 };
    record.count++;
    record.last = this.now();
    this.records.set(key, record);
  }

  reset(key: string): void {
    this.records.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.records.keys()]) this.current(key);
  }
}

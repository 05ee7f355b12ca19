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

interface FailureRecord {
  count: number;
  last: number;
  /** The next attempt is taken from this time on. */
  allowedAt: number;
}

/**
 * Counts failures per key and answers how long the next attempt must wait: nothing for the first few,
 * then a delay that doubles with each failure up to a ceiling. Nothing is ever blocked for good: once
 * the delay has passed, one attempt is taken (and a success forgets the key).
 */
export class FailureLimiter {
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

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const record = this.current(key);
    return record ? Math.max(0, record.allowedAt - this.now()) : 0;
  }

  record(key: string): void {
    if (this.records.size > 10_000) this.sweep();
    const now = this.now();
    const record = this.current(key) ?? { count: 0, last: now, allowedAt: now };
    record.count++;
    record.last = now;
    const beyond = record.count - this.delays.free;
    if (beyond > 0) {
      const delay = Math.min(this.delays.maxDelayMs, this.delays.firstDelayMs * 2 ** Math.min(beyond - 1, 30));
      record.allowedAt = now + delay;
    }
    this.records.set(key, record);
  }

  reset(key: string): void {
    this.records.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.records.keys()]) this.current(key);
  }
}

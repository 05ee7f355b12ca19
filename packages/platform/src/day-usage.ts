/** What one account or cafe used on one day. */
export interface DayUsage {
  count: number;
  bytes: number;
}

const DAY_MS = 24 * 3600 * 1000;
/** Keys held before the usage of earlier days is let go. */
const SWEEP_ABOVE = 10_000;

/** Usage per key that starts over each day, kept in memory (each process counts its own). */
export class DayUsages {
  private readonly usage = new Map<string, DayUsage & { day: number }>();

  constructor(private readonly now: () => number) {}

  /** The day's usage of `key`, to be counted into. */
  today(key: string): DayUsage {
    const day = Math.floor(this.now() / DAY_MS);
    let usage = this.usage.get(key);
    if (!usage || usage.day !== day) {
      if (this.usage.size > SWEEP_ABOVE) this.sweep(day);
      usage = { day, count: 0, bytes: 0 };
      this.usage.set(key, usage);
    }
    return usage;
  }

  private sweep(day: number): void {
    for (const [key, usage] of this.usage) if (usage.day !== day) this.usage.delete(key);
  }
}

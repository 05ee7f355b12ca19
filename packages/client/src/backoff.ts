/** How a retry schedule grows: the first wait, doubled after each failure up to the cap. */
export interface BackoffPolicy {
  readonly firstMs: number;
  readonly maxMs: number;
}

/**
 * The wait before retry `attempt` (0-based): exponential, capped, with equal jitter — at least half
 * of the step, so that retries never bunch at zero, and spread, so that many devices do not retry in step.
 */
export function jitteredDelay(policy: BackoffPolicy, attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(policy.maxMs, policy.firstMs * 2 ** attempt);
  return Math.round(ceiling * (0.5 + random() / 2));
}

/** The retry schedule of one thing that fails and recovers: each failure waits longer, a success starts over. */
export class Backoff {
  private attempt = 0;

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly random: () => number = Math.random,
  ) {}

  /** The wait before the next retry; counts the failure. */
  next(): number {
    return jitteredDelay(this.policy, this.attempt++, this.random);
  }

  /** Success: the next failure waits the first step again. */
  reset(): void {
    this.attempt = 0;
  }

  /** Told to slow down: from now on wait as long as the cap allows. */
  toCap(): void {
    this.attempt = Math.max(this.attempt, Math.ceil(Math.log2(this.policy.maxMs / this.policy.firstMs)));
  }
}

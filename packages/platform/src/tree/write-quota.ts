import { PlatformError } from "@kafe/tree";
import type { Account } from "../account.ts";
import { DayUsages } from "../day-usage.ts";

/**
 * Bytes of tree writes one account may make per day: every cafe's records share one disk, and an
 * entry nobody may remove stays for good.
 */
export class TreeWriteQuota {
  private readonly days: DayUsages;

  /** `exempt`: accounts of the platform's own, which write on the members' behalf. */
  constructor(
    private readonly bytesPerDay: number,
    now: () => number,
    private readonly exempt: ReadonlySet<string> = new Set(),
  ) {
    this.days = new DayUsages(now);
  }

  /** Counts an accepted write of `bytes`, or refuses it with `resource-exhausted` when it passes the day's share. */
  charge(account: Account | null, bytes: number): void {
    if (account === null || this.exempt.has(account.uid)) return;
    const usage = this.days.today(account.uid);
    if (usage.bytes + bytes > this.bytesPerDay) {
      throw new PlatformError("resource-exhausted", "the day's write quota of this account is spent; try again tomorrow");
    }
    usage.bytes += bytes;
  }
}

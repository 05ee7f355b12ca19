import { PlatformError } from "@kafe/tree";

/** What may be uploaded per day. */
export interface UploadLimits {
  /** Uploads per account. */
  readonly uploadsPerDay: number;
  /** Bytes per account. */
  readonly uploadBytesPerDay: number;
  /** Bytes of chat pictures per cafe, all its members together. */
  readonly cafeChatBytesPerDay: number;
}

interface DayUsage {
  day: number;
  count: number;
  bytes: number;
}

const DAY_MS = 24 * 3600 * 1000;

function tooMany(message: string): PlatformError {
  return new PlatformError("too-many-requests", message);
}

/** Counts each day's uploads per account and chat bytes per cafe, in memory. */
export class UploadQuota {
  private readonly usage = new Map<string, DayUsage>();

  constructor(
    private readonly limits: UploadLimits,
    private readonly now: () => number,
  ) {}

  private today(key: string): DayUsage {
    const day = Math.floor(this.now() / DAY_MS);
    let usage = this.usage.get(key);
    if (!usage || usage.day !== day) {
      if (this.usage.size > 10_000) this.sweep(day);
      usage = { day, count: 0, bytes: 0 };
      this.usage.set(key, usage);
    }
    return usage;
  }

  /** Refuses an account whose day's share is spent, before its body is received. */
  admit(uid: string): void {
    const usage = this.today(`account:${uid}`);
    if (usage.count >= this.limits.uploadsPerDay || usage.bytes >= this.limits.uploadBytesPerDay) {
      throw tooMany("the day's upload quota of this account is spent; try again tomorrow");
    }
  }

  /**
   * Counts an upload of `bytes` (a chat picture of `chatCafe`, when given), or refuses it when it would
   * pass a share. Returns what gives the upload back if it is not stored after all.
   */
  charge(uid: string, chatCafe: string | null, bytes: number): () => void {
    const account = this.today(`account:${uid}`);
    if (account.count >= this.limits.uploadsPerDay || account.bytes + bytes > this.limits.uploadBytesPerDay) {
      throw tooMany("the day's upload quota of this account is spent; try again tomorrow");
    }
    const cafe = chatCafe === null ? null : this.today(`cafe:${chatCafe}`);
    if (cafe && cafe.bytes + bytes > this.limits.cafeChatBytesPerDay) {
      throw tooMany("the day's chat picture quota of this cafe is spent; try again tomorrow");
    }
    account.count++;
    account.bytes += bytes;
    if (cafe) cafe.bytes += bytes;
    return () => {
      account.count--;
      account.bytes -= bytes;
      if (cafe) cafe.bytes -= bytes;
    };
  }

  private sweep(day: number): void {
    for (const [key, usage] of this.usage) if (usage.day !== day) this.usage.delete(key);
  }
}

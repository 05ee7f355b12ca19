import { PlatformError } from "@kafe/tree";
import { DayUsages } from "../day-usage.ts";

/** What may be uploaded per day. */
export interface UploadLimits {
  /** Uploads per account. */
  readonly uploadsPerDay: number;
  /** Bytes per account. */
  readonly uploadBytesPerDay: number;
  /** Bytes of chat pictures per cafe, all its members together. */
  readonly cafeChatBytesPerDay: number;
}

function tooMany(message: string): PlatformError {
  return new PlatformError("too-many-requests", message);
}

/** Counts each day's uploads per account and chat bytes per cafe, in memory. */
export class UploadQuota {
  private readonly days: DayUsages;

  constructor(
    private readonly limits: UploadLimits,
    now: () => number,
  ) {
    this.days = new DayUsages(now);
  }

  /** Refuses an account whose day's share is spent, before its body is received. */
  admit(uid: string): void {
    const usage = this.days.today(`account:${uid}`);
    if (usage.count >= this.limits.uploadsPerDay || usage.bytes >= this.limits.uploadBytesPerDay) {
      throw tooMany("the day's upload quota of this account is spent; try again tomorrow");
    }
  }

  /**
   * Counts an upload of `bytes` (a chat picture of `chatCafe`, when given), or refuses it when it would
   * pass a share. Returns what gives the upload back if it is not stored after all.
   */
  charge(uid: string, chatCafe: string | null, bytes: number): () => void {
    const account = this.days.today(`account:${uid}`);
    if (account.count >= this.limits.uploadsPerDay || account.bytes + bytes > this.limits.uploadBytesPerDay) {
      throw tooMany("the day's upload quota of this account is spent; try again tomorrow");
    }
    const cafe = chatCafe === null ? null : this.days.today(`cafe:${chatCafe}`);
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
}

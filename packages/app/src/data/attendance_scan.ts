import { type PlatformApp, PlatformError } from "@kafe/client";

/** What the platform found a scanned code to be. */
export type ScanVerdict = "match" | "no-match" | "no-token";

/**
 * What the phone measured, shown to the platform beside a code: it judges the distance itself and
 * tells the cafe's supervisors what deserves a look, never refusing a code for it.
 */
export interface ScanMeasurement {
  /** The position the page's distance came from, with its accuracy (metres) and age (milliseconds); null when none. */
  readonly position: { latitude: number; longitude: number; accuracy: number; ageMs: number } | null;
  /** This installation of the app. */
  readonly device: string;
  /** The phone's clock, milliseconds since the epoch. */
  readonly clock: number;
}

/**
 * Scanned attendance codes, compared by the platform with the cafe's current token (which only the
 * administrators' phones read). A match lets the signed-in account write the day's attendance for a
 * short while.
 */
export class AttendanceScans {
  constructor(private readonly platform: Pick<PlatformApp, "post">) {}

  /** The platform's verdict on `code`; rejects with the platform's code of a failure. */
  async verify(code: string, measured?: ScanMeasurement): Promise<ScanVerdict> {
    const answer = (await this.platform.post("/actions/v1/verifyScan", { code, ...measured })) as {
      result?: { status?: unknown };
    };
    const status = answer.result?.status;
    if (status === "match" || status === "no-match" || status === "no-token") return status;
    throw new PlatformError("internal", "the scan check answered without a verdict");
  }
}

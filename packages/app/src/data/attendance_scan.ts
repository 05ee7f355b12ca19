import { PlatformError } from "@kafe/client";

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

interface Host {
  readonly url: string;
  auth(): { idToken(forceRefresh?: boolean): Promise<string | null> };
}

/**
 * Scanned attendance codes, compared by the platform with the cafe's current token (which only the
 * administrators' phones read). A match lets the signed-in account write the day's attendance for a
 * short while.
 */
export class AttendanceScans {
  constructor(private readonly host: Host) {}

  async verify(code: string, measured?: ScanMeasurement): Promise<ScanVerdict> {
    const token = await this.host.auth().idToken();
    if (!token) throw new PlatformError("unauthenticated", "sign in to scan");
    let response: Response;
    try {
      response = await fetch(`${this.host.url}/actions/v1/verifyScan`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ code, ...measured }),
      });
    } catch (error) {
      throw new PlatformError("network-request-failed", `the platform could not be reached: ${(error as Error).message}`);
    }
    const answer = (await response.json().catch(() => null)) as {
      result?: { status?: string };
      error?: { code?: string; message?: string };
    } | null;
    const status = answer?.result?.status;
    if (response.ok && (status === "match" || status === "no-match" || status === "no-token")) return status;
    throw new Error(answer?.error?.message ?? `verifyScan answered ${response.status}`);
  }
}

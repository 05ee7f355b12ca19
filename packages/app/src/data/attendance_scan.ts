import { PlatformError } from "@kafe/client";

/** What the platform found a scanned code to be. */
export type ScanVerdict = "match" | "no-match" | "no-token";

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

  async verify(code: string): Promise<ScanVerdict> {
    const token = await this.host.auth().idToken();
    if (!token) throw new PlatformError("unauthenticated", "sign in to scan");
    let response: Response;
    try {
      response = await fetch(`${this.host.url}/actions/v1/verifyScan`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ code }),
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

import type { PlatformError } from "@kafe/tree";
import type { TokenFollower } from "../auth/token-follower.ts";
import { asPlatformError } from "./as-platform-error.ts";
import type { Connection } from "./connection.ts";

/** Seconds of expiry of a compact JWS, or null when the token cannot be read. */
function tokenExpiry(token: string): number | null {
  try {
    const payload = token.split(".")[1];
    if (!payload) return null;
    const json = JSON.parse(atob(payload.replace(/-/g, "+").replace(/_/g, "/")));
    return typeof json.exp === "number" ? json.exp : null;
  } catch {
    return null;
  }
}

/**
 * Whom the connection speaks for: signs each new connection in with the account's ID token, passes
 * on a changed token, and refreshes it when a refusal may come from a stale one.
 */
export class ConnectionAuth {
  private sentToken: string | null = null;
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly connection: Connection,
    private readonly tokens: TokenFollower,
    /** The server's clock as the device estimates it, milliseconds. */
    private readonly serverNow: () => number,
  ) {}

  /** Signs the new connection in; false when it went away meanwhile (`isCurrent` turned false). */
  async signIn(isCurrent: () => boolean): Promise<boolean> {
    // Writes sent signed out would all be refused, so while the account service is out of reach the
    // connection does not count as ready: it waits for a token.
    const token = await this.tokens.whenReachable(isCurrent);
    if (token === undefined) return false;
    if (token === null || !isCurrent()) return isCurrent();
    try {
      await this.send(token);
    } catch (error) {
      if (asPlatformError(error).code !== "unauthenticated" || !isCurrent()) return isCurrent();
      const fresh = await this.tokens.fresh().catch(() => null);
      if (fresh !== null && isCurrent()) await this.send(fresh).catch(() => {});
    }
    return isCurrent();
  }

  /** The connection went away: the next one starts signed out. */
  disconnected(): void {
    this.sentToken = null;
  }

  /** Passes a changed token on over a signed-in connection. */
  tokenChanged(token: string | null): void {
    if (token === this.sentToken) return;
    this.send(token).catch(() => {});
  }

  /**
   * True when a refusal may come from a stale token: the server says so, or it refused while the
   * token it was given has expired (it then treats the connection as signed out).
   */
  staleTokenRefusal(error: PlatformError): boolean {
    if (error.code === "unauthenticated") return true;
    if (error.code !== "permission-denied" || this.sentToken === null) return false;
    const exp = tokenExpiry(this.sentToken);
    return exp !== null && exp * 1000 <= this.serverNow();
  }

  /** Gets a forced-fresh token and authenticates the connection with it; one at a time. */
  refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        const token = await this.tokens.fresh();
        if (this.connection.connected) await this.send(token);
      } catch {
        // The retried request reports the failure.
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private async send(token: string | null): Promise<void> {
    try {
      await this.connection.request({ t: "auth", token });
      this.sentToken = token;
    } catch (error) {
      // A refused token leaves the connection signed out.
      this.sentToken = null;
      throw error;
    }
  }
}

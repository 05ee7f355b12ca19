import { Backoff, type BackoffPolicy } from "../backoff.ts";
import { type Clock, realClock, sleep } from "../clock.ts";

/** Where the services get the signed-in account's ID tokens: the instance's AuthService. */
export interface IdTokenSource {
  idToken(forceRefresh?: boolean): Promise<string | null>;
  onIdTokenChanged(callback: (token: string | null) => void): () => void;
}

/** While the account service is out of reach, asking again for a token waits this long, growing. */
const UNREACHABLE_BACKOFF: BackoffPolicy = { firstMs: 500, maxMs: 10_000 };

/**
 * How a service follows the signed-in account's ID token: the current one, a freshly minted one, and
 * every change. The source keeps the session and refreshes it ahead of expiry; a follower only listens,
 * so that one refresh there reaches every service and none of them refreshes on its own.
 */
export class TokenFollower {
  constructor(
    /** Asked at each use, so that the account service is only created once a service needs it. */
    private readonly source: () => IdTokenSource,
    private readonly clock: Clock = realClock,
  ) {}

  /** The current token (null when signed out); rejects while the account service is out of reach. */
  current(): Promise<string | null> {
    return this.source().idToken();
  }

  /** A token minted just now, for when the one in use was refused. */
  fresh(): Promise<string | null> {
    return this.source().idToken(true);
  }

  /**
   * The current token, asking again with backoff while the account service is out of reach;
   * undefined once `wanted` turns false.
   */
  async whenReachable(wanted: () => boolean): Promise<string | null | undefined> {
    const retries = new Backoff(UNREACHABLE_BACKOFF);
    while (wanted()) {
      try {
        return await this.current();
      } catch {
        await sleep(this.clock, retries.next());
      }
    }
    return undefined;
  }

  /**
   * Calls `listener` with the current token, then with each different one (null on sign-out).
   * A token that cannot be had yet is not reported. Returns the unsubscribe.
   */
  follow(listener: (token: string | null) => void): () => void {
    let last: string | null | undefined;
    let changed = false;
    let following = true;
    const report = (token: string | null) => {
      if (!following || token === last) return;
      last = token;
      listener(token);
    };
    const source = this.source();
    const stop = source.onIdTokenChanged((token) => {
      changed = true;
      report(token);
    });
    source.idToken().then(
      // A change heard meanwhile is newer than this answer (a sign-out must not be undone by it).
      (token) => {
        if (!changed) report(token);
      },
      () => {},
    );
    return () => {
      following = false;
      stop();
    };
  }
}

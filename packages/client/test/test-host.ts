import type { DatabaseHost, IdTokenSource } from "../src/database/tree-database.ts";

/**
 * A platform instance for database tests whose ID tokens come from a function (the server test
 * helper's token maker), so the database can be tested without the account service.
 */
export class TestHost implements DatabaseHost {
  /** The token `idToken()` answers with until the next refresh. */
  token: string | null;
  private readonly callbacks = new Set<(token: string | null) => void>();
  /** How many times the database asked for a forced refresh. */
  forcedRefreshes = 0;

  constructor(
    readonly url: string,
    private readonly mint: (() => string) | null,
    readonly name = `test-${Math.random().toString(36).slice(2)}`,
  ) {
    this.token = mint ? mint() : null;
  }

  auth(): IdTokenSource {
    return {
      idToken: async (forceRefresh?: boolean) => {
        if (forceRefresh && this.mint) {
          this.forcedRefreshes++;
          this.token = this.mint();
        }
        return this.token;
      },
      onIdTokenChanged: (callback) => {
        this.callbacks.add(callback);
        return () => this.callbacks.delete(callback);
      },
    };
  }

  /** Replaces the current token (a sign-in, sign-out or refresh) and tells the listeners. */
  setToken(token: string | null): void {
    this.token = token;
    for (const callback of this.callbacks) callback(token);
  }
}

/** The signed-in account a request comes from. */
export interface Account {
  readonly uid: string;
  readonly email: string | null;
}

/** An account as an ID token vouches for it. */
export interface VerifiedAccount extends Account {
  /** When the token expires, ms on the verifier's clock. */
  readonly expiresAt: number;
}

/** What other services use to learn who a bearer token belongs to. */
export interface IdTokenVerifier {
  /**
   * The account of a valid, unexpired ID token issued after the account's last password change;
   * throws PlatformError("unauthenticated") otherwise.
   */
  verify(token: string): Promise<VerifiedAccount>;
  /** Calls `listener` with the uid whenever every session of an account ends; returns the unsubscribe. */
  onSessionsEnded(listener: (uid: string) => void): () => void;
}

/** The signed-in account a request comes from. */
export interface Account {
  readonly uid: string;
  readonly email: string | null;
}

/** What other services use to learn who a bearer token belongs to. */
export interface IdTokenVerifier {
  /**
   * The account of a valid, unexpired ID token issued after the account's last password change;
   * throws PlatformError("unauthenticated") otherwise.
   */
  verify(token: string): Promise<Account>;
  /** Calls `listener` with the uid whenever every session of an account ends; returns the unsubscribe. */
  onSessionsEnded(listener: (uid: string) => void): () => void;
}

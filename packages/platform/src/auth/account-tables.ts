/** The column types that differ between the account stores' two databases. */
export interface AccountColumnTypes {
  /** Milliseconds and counters. */
  readonly integer: string;
  /** A yes/no column, and its "no". */
  readonly flag: string;
  readonly off: string;
}

/**
 * The account tables (accounts, their refresh tokens and reset codes), defined once for both stores;
 * `afterAccounts` runs right after the accounts table (an upgrade of one already there).
 */
export function accountTablesSql({ integer, flag, off }: AccountColumnTypes, afterAccounts?: string): string {
  return `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  disabled ${flag} NOT NULL DEFAULT ${off},
  created_at ${integer} NOT NULL,
  password_changed_at ${integer} NOT NULL,
  session_generation ${integer} NOT NULL DEFAULT 0
);${afterAccounts === undefined ? "" : `\n${afterAccounts}`}
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  auth_time ${integer} NOT NULL,
  issued_at ${integer} NOT NULL,
  spent_at ${integer}
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE INDEX IF NOT EXISTS refresh_tokens_spent ON refresh_tokens(spent_at) WHERE spent_at IS NOT NULL;
CREATE TABLE IF NOT EXISTS reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  expires_at ${integer} NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_codes_uid ON reset_codes(uid);
CREATE INDEX IF NOT EXISTS reset_codes_expiry ON reset_codes(expires_at);
`;
}

import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ownerOnlyDatabaseFile } from "../owner-only.ts";
import { type SqliteFileKind, stampSqliteFile } from "../sqlite-file.ts";
import { accountTablesSql } from "./account-tables.ts";

/** One account as stored; `email` is the address as typed at creation. */
export interface AccountRecord {
  readonly uid: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly disabled: boolean;
  /** Counts the account's password settings after creation; an ID token carries the one it was issued in. */
  readonly sessionGeneration: number;
}

/** A refresh token's session: the family it belongs to and when that session's sign-in happened. */
export interface RefreshSession {
  readonly uid: string;
  readonly family: string;
  /** Seconds. */
  readonly authTime: number;
}

export type RotateResult =
  | { readonly kind: "rotated"; readonly session: RefreshSession; readonly refreshToken: string }
  | { readonly kind: "unknown" }
  | { readonly kind: "reused" };

export type ResetCodeResult =
  { readonly kind: "valid"; readonly uid: string } | { readonly kind: "expired" } | { readonly kind: "unknown" };

/** How long spent refresh tokens are kept so that their reuse can still be recognised. */
const SPENT_TOKEN_KEEP_MS = 30 * 24 * 3600 * 1000;
/** How long expired reset codes are kept so that they answer "expired" rather than "unknown". */
const EXPIRED_CODE_KEEP_MS = 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 3600 * 1000;

/** The key an address is compared by: trimmed, lower case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A random URL-safe secret of `bytes` bytes of entropy. */
export function randomSecret(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

/** Secrets are stored only as their SHA-256. */
export function secretHash(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** 28 URL-safe characters. */
function newUid(): string {
  return randomSecret(21);
}

/** The accounts' file in the data folder. */
export const ACCOUNTS_FILE: SqliteFileKind = {
  fileName: "accounts.db",
  holds: "the accounts",
  applicationId: 0x4b464143,
  version: 2,
  tables: ["accounts", "refresh_tokens", "reset_codes"],
};

const SCHEMA = accountTablesSql({ integer: "INTEGER", flag: "INTEGER", off: "0" });

/**
 * Format 2 adds `session_generation`. Accounts from before it start at 1, so that the ID tokens issued
 * before it (which carry none, read as 0) are refused once and their holders refresh; without this, a
 * token from before a password change of that time would count as current.
 */
function addSessionGeneration(db: Database.Database): void {
  const columns = db.prepare<[], string>("SELECT name FROM pragma_table_info('accounts')").pluck().all();
  if (columns.includes("session_generation")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE accounts ADD COLUMN session_generation INTEGER NOT NULL DEFAULT 1");
    db.pragma(`user_version = ${ACCOUNTS_FILE.version}`);
  })();
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: number;
  session_generation: number;
}

function toRecord(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    disabled: row.disabled !== 0,
    sessionGeneration: row.session_generation,
  };
}

/** Accounts, refresh tokens and reset codes. Times are milliseconds. */
export interface AccountStore {
  byEmail(email: string): Promise<AccountRecord | null>;
  byUid(uid: string): Promise<AccountRecord | null>;
  /**
   * Creates the account, in session generation 0; null when the address is taken. `passwordSetAt`, like
   * every time a password is set, is kept as a record only: no token is judged by a time across restarts.
   */
  create(email: string, passwordHash: string, now: number, passwordSetAt: number): Promise<AccountRecord | null>;
  /** The account's session generation; null for an unknown account. Asked on every token check. */
  sessionGeneration(uid: string): Promise<number | null>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  /**
   * Replaces the password and ends every session and every pending reset code of the account: its
   * session generation moves on, which voids every ID token issued before. Resolves with the new generation.
   */
  setPassword(uid: string, passwordHash: string, passwordSetAt: number): Promise<number>;
  /** Starts a new session family; returns its first refresh token. */
  startSession(uid: string, authTime: number, now: number): Promise<string>;
  /**
   * Spends a refresh token and issues its successor in the same family. A token that was already spent is
   * taken as stolen: the whole family is revoked.
   */
  rotate(token: string, now: number): Promise<RotateResult>;
  /** Revokes the family of a refresh token (spent or not); nothing when unknown. */
  revokeFamilyOf(token: string): Promise<void>;
  revokeAllOf(uid: string): Promise<void>;
  /** Stores a single-use reset code for the account; returns the code. */
  createResetCode(uid: string, expiresAt: number, now: number): Promise<string>;
  /** Spends a valid reset code; an expired one stays, so that it keeps answering "expired". */
  takeResetCode(code: string, now: number): Promise<ResetCodeResult>;
  close(): Promise<void>;
}

/** How long spent tokens and expired codes are kept, and how often they are pruned. */
export const ACCOUNT_RETENTION = {
  spentTokenMs: SPENT_TOKEN_KEEP_MS,
  expiredCodeMs: EXPIRED_CODE_KEEP_MS,
  pruneEveryMs: PRUNE_EVERY_MS,
};

/** The account store in the platform's own SQLite file. */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private lastPrune = Number.NEGATIVE_INFINITY;
  private readonly sessionGenerationStatement: Database.Statement<[string], number>;

  constructor(dataDir: string) {
    const file = join(dataDir, ACCOUNTS_FILE.fileName);
    // Password hashes live here: owner-only, like the secrets file.
    ownerOnlyDatabaseFile(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
    addSessionGeneration(this.db);
    stampSqliteFile(this.db, ACCOUNTS_FILE);
    this.sessionGenerationStatement = this.db
      .prepare<[string], number>("SELECT session_generation FROM accounts WHERE uid = ?")
      .pluck();
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async byEmail(email: string): Promise<AccountRecord | null> {
    return toRecord(this.db.prepare("SELECT * FROM accounts WHERE email_key = ?").get(emailKey(email)) as AccountRow | undefined);
  }

  async byUid(uid: string): Promise<AccountRecord | null> {
    return toRecord(this.db.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined);
  }

  async create(email: string, passwordHash: string, now: number, passwordSetAt: number): Promise<AccountRecord | null> {
    const uid = newUid();
    const result = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, password_changed_at, session_generation)
         VALUES (?, ?, ?, ?, ?, ?, 0) ON CONFLICT(email_key) DO NOTHING`,
      )
      .run(uid, email.trim(), emailKey(email), passwordHash, now, passwordSetAt);
    return result.changes === 1 ? this.byUid(uid) : null;
  }

  async sessionGeneration(uid: string): Promise<number | null> {
    return this.sessionGenerationStatement.get(uid) ?? null;
  }

  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    this.db.prepare("UPDATE accounts SET disabled = ? WHERE uid = ?").run(disabled ? 1 : 0, uid);
  }

  async setPassword(uid: string, passwordHash: string, passwordSetAt: number): Promise<number> {
    return this.db.transaction(() => {
      const generation = this.db
        .prepare<[string, number, string], number>(
          `UPDATE accounts SET password_hash = ?, password_changed_at = ?, session_generation = session_generation + 1
           WHERE uid = ? RETURNING session_generation`,
        )
        .pluck()
        .get(passwordHash, passwordSetAt, uid);
      this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM reset_codes WHERE uid = ?").run(uid);
      return generation ?? 0;
    })();
  }

  /** Starts a new session family; returns its first refresh token. */
  async startSession(uid: string, authTime: number, now: number): Promise<string> {
    this.prune(now);
    return this.insertToken(uid, randomSecret(16), authTime, now);
  }

  private insertToken(uid: string, family: string, authTime: number, now: number): string {
    const token = randomSecret(32);
    this.db
      .prepare("INSERT INTO refresh_tokens (token_hash, family, uid, auth_time, issued_at) VALUES (?, ?, ?, ?, ?)")
      .run(secretHash(token), family, uid, authTime, now);
    return token;
  }

  /**
   * Spends a refresh token and issues its successor in the same family. A token that was already spent is
   * taken as stolen: the whole family is revoked.
   */
  async rotate(token: string, now: number): Promise<RotateResult> {
    const run = this.db.transaction((): RotateResult => {
      const row = this.db
        .prepare("SELECT family, uid, auth_time, spent_at FROM refresh_tokens WHERE token_hash = ?")
        .get(secretHash(token)) as { family: string; uid: string; auth_time: number; spent_at: number | null } | undefined;
      if (!row) return { kind: "unknown" };
      if (row.spent_at !== null) {
        this.db.prepare("DELETE FROM refresh_tokens WHERE family = ?").run(row.family);
        return { kind: "reused" };
      }
      this.db.prepare("UPDATE refresh_tokens SET spent_at = ? WHERE token_hash = ?").run(now, secretHash(token));
      const session = { uid: row.uid, family: row.family, authTime: row.auth_time };
      return { kind: "rotated", session, refreshToken: this.insertToken(row.uid, row.family, row.auth_time, now) };
    });
    // IMMEDIATE takes the write lock first, so two processes cannot both spend the same token.
    return run.immediate();
  }

  /** Revokes the family of a refresh token (spent or not); nothing when unknown. */
  async revokeFamilyOf(token: string): Promise<void> {
    this.db
      .prepare("DELETE FROM refresh_tokens WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = ?)")
      .run(secretHash(token));
  }

  async revokeAllOf(uid: string): Promise<void> {
    this.db.prepare("DELETE FROM refresh_tokens WHERE uid = ?").run(uid);
  }

  /** Stores a single-use reset code for the account; returns the code. */
  async createResetCode(uid: string, expiresAt: number, now: number): Promise<string> {
    this.prune(now);
    const code = randomSecret(32);
    this.db
      .prepare("INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)")
      .run(secretHash(code), uid, expiresAt);
    return code;
  }

  /** Spends a valid reset code; an expired one stays, so that it keeps answering "expired". */
  async takeResetCode(code: string, now: number): Promise<ResetCodeResult> {
    const run = this.db.transaction((): ResetCodeResult => {
      const hash = secretHash(code);
      const row = this.db.prepare("SELECT uid, expires_at FROM reset_codes WHERE code_hash = ?").get(hash) as
        | { uid: string; expires_at: number }
        | undefined;
      if (!row) return { kind: "unknown" };
      if (row.expires_at <= now) return { kind: "expired" };
      this.db.prepare("DELETE FROM reset_codes WHERE code_hash = ?").run(hash);
      return { kind: "valid", uid: row.uid };
    });
    return run.immediate();
  }

  /** Drops what is no longer needed; runs at most once an hour. */
  private prune(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.db.prepare("DELETE FROM refresh_tokens WHERE spent_at IS NOT NULL AND spent_at < ?").run(now - SPENT_TOKEN_KEEP_MS);
    this.db.prepare("DELETE FROM reset_codes WHERE expires_at < ?").run(now - EXPIRED_CODE_KEEP_MS);
  }
}

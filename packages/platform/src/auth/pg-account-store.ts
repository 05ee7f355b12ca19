/*
 * Keeps accounts, refresh tokens and password-reset codes in PostgreSQL. Tokens and codes leave
 * the store in clear once, when they are made, and are kept only as digests, so a lookup hashes
 * what the caller presents. Where processes compete, a row lock, a unique key or a conditional
 * DELETE decides; a password change and a token rotation each run in one transaction. Old spent
 * tokens and expired codes are cleared out along the way, when a session starts or a reset code is
 * made.
 */
import type pg from "pg";
import { createTables, inTransaction } from "../tree/pg-schema.ts";
import {
  ACCOUNT_RETENTION,
  type AccountRecord,
  type AccountStore,
  emailKey,
  type ResetCodeResult,
  type RotateResult,
  randomSecret,
  secretHash,
} from "./account-store.ts";
import { accountTablesSql } from "./account-tables.ts";

// Accounts from before session generations start at 1 (see the SQLite store's addSessionGeneration).
const ADD_SESSION_GENERATION = `DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM information_schema.columns
                 WHERE table_schema = current_schema() AND table_name = 'accounts' AND column_name = 'session_generation') THEN
    ALTER TABLE accounts ADD COLUMN session_generation BIGINT NOT NULL DEFAULT 1;
    ALTER TABLE accounts ALTER COLUMN session_generation SET DEFAULT 0;
  END IF;
END $$;`;

/**
 * The DO block fills existing rows through a default of 1, then sets the default to 0 for rows to
 * come. Its look into information_schema makes a second start leave the column alone.
 */
const SCHEMA = accountTablesSql({ integer: "BIGINT", flag: "BOOLEAN", off: "false" }, ADD_SESSION_GENERATION);

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  disabled: boolean;
  /** BIGINT arrives as text. */
  session_generation: string;
}

/**
 * Takes the first row of a result as it is, so an empty result becomes null for every caller.
 */
function toRecord(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    disabled: row.disabled,
    sessionGeneration: Number(row.session_generation),
  };
}

/** The same tables as `SqliteAccountStore`, in the database that several processes share. */
export class PostgresAccountStore implements AccountStore {
  /**
   * Minus infinity makes the first call to prune go through, whatever the time. The value belongs
   * to this instance, so each process prunes at its own pace.
   */
  private lastPrune = Number.NEGATIVE_INFINITY;

  /**
   * Private, so that an instance can only come from open, after the tables exist.
   */
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PostgresAccountStore> {
    await createTables(pool, SCHEMA);
    return new PostgresAccountStore(pool);
  }

  /** The pool belongs to whoever opened it. */
  async close(): Promise<void> {}

  /**
   * Looks up by the same emailKey that create stores; the two must agree or an account could not
   * be found again.
   */
  async byEmail(email: string): Promise<AccountRecord | null> {
    return toRecord(
      (await this.pool.query<AccountRow>("SELECT * FROM accounts WHERE email_key = $1", [emailKey(email)])).rows[0],
    );
  }

  async byUid(uid: string): Promise<AccountRecord | null> {
    return toRecord((await this.pool.query<AccountRow>("SELECT * FROM accounts WHERE uid = $1", [uid])).rows[0]);
  }

  /**
   * A taken address hits the conflict on email_key, inserts nothing and returns no row, hence
   * null. Two sign-ups at once for one address therefore cannot both succeed.
   */
  async create(email: string, passwordHash: string, now: number, passwordSetAt: number): Promise<AccountRecord | null> {
    const created = await this.pool.query<AccountRow>(
      `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, password_changed_at, session_generation)
       VALUES ($1, $2, $3, $4, $5, $6, 0) ON CONFLICT (email_key) DO NOTHING RETURNING *`,
      [randomSecret(21), email.trim(), emailKey(email), passwordHash, now, passwordSetAt],
    );
    return toRecord(created.rows[0]);
  }

  /**
   * Null means no such account, which callers must tell apart from generation 0, the value of a
   * new account.
   */
  async sessionGeneration(uid: string): Promise<number | null> {
    const found = await this.pool.query<{ generation: string }>(
      "SELECT session_generation AS generation FROM accounts WHERE uid = $1",
      [uid],
    );
    const row = found.rows[0];
    return row ? Number(row.generation) : null;
  }

  /**
   * Sets the flag alone; the account's refresh tokens and its generation stay as they are.
   */
  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    await this.pool.query("UPDATE accounts SET disabled = $1 WHERE uid = $2", [disabled, uid]);
  }

  /**
   * One transaction, so that the new hash never stands beside refresh tokens or reset codes from
   * before it. The increment happens in SQL, so two changes at once both count: 1 becomes 3. An
   * unknown uid updates no row and yields 0.
   */
  async setPassword(uid: string, passwordHash: string, passwordSetAt: number): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      const updated = await client.query<{ generation: string }>(
        `UPDATE accounts SET password_hash = $1, password_changed_at = $2, session_generation = session_generation + 1
         WHERE uid = $3 RETURNING session_generation AS generation`,
        [passwordHash, passwordSetAt, uid],
      );
      await client.query("DELETE FROM refresh_tokens WHERE uid = $1", [uid]);
      await client.query("DELETE FROM reset_codes WHERE uid = $1", [uid]);
      return Number(updated.rows[0]?.generation ?? 0);
    });
  }

  /**
   * Each sign-in gets a family of its own, which later rotations pass on.
   */
  async startSession(uid: string, authTime: number, now: number): Promise<string> {
    await this.prune(now);
    return this.insertToken(this.pool, uid, randomSecret(16), authTime, now);
  }

  /**
   * Takes the pool or a transaction's client: rotate passes its client, so that the new token is
   * stored only if the old one is marked spent.
   */
  private async insertToken(db: pg.Pool | pg.PoolClient, uid: string, family: string, authTime: number, now: number) {
    const token = randomSecret(32);
    await db.query("INSERT INTO refresh_tokens (token_hash, family, uid, auth_time, issued_at) VALUES ($1, $2, $3, $4, $5)", [
      secretHash(token),
      family,
      uid,
      authTime,
      now,
    ]);
    return token;
  }

  /**
   * Trades a token for a new one of the same family. If A was traded for B and A turns up again,
   * the whole family goes, B included, since one of the two holders is not the rightful one.
   */
  async rotate(token: string, now: number): Promise<RotateResult> {
    return inTransaction(this.pool, async (client): Promise<RotateResult> => {
      // FOR UPDATE: two processes presenting the same token cannot both spend it.
      const found = await client.query<{ family: string; uid: string; auth_time: string; spent_at: string | null }>(
        "SELECT family, uid, auth_time, spent_at FROM refresh_tokens WHERE token_hash = $1 FOR UPDATE",
        [secretHash(token)],
      );
      const row = found.rows[0];
      if (!row) return { kind: "unknown" };
      if (row.spent_at !== null) {
        await client.query("DELETE FROM refresh_tokens WHERE family = $1", [row.family]);
        return { kind: "reused" };
      }
      // The spent row stays, because only it lets a second use be recognised; once pruned, the
      // token reads as unknown.
      await client.query("UPDATE refresh_tokens SET spent_at = $1 WHERE token_hash = $2", [now, secretHash(token)]);
      // The time of the sign-in is carried over, so rotating does not make a session look freshly
      // signed in.
      const session = { uid: row.uid, family: row.family, authTime: Number(row.auth_time) };
      return {
        kind: "rotated",
        session,
        refreshToken: await this.insertToken(client, row.uid, row.family, session.authTime, now),
      };
    });
  }

  /**
   * For an unknown token the subquery is NULL, which equals no family, so nothing is deleted.
   */
  async revokeFamilyOf(token: string): Promise<void> {
    await this.pool.query("DELETE FROM refresh_tokens WHERE family = (SELECT family FROM refresh_tokens WHERE token_hash = $1)", [
      secretHash(token),
    ]);
  }

  async revokeAllOf(uid: string): Promise<void> {
    await this.pool.query("DELETE FROM refresh_tokens WHERE uid = $1", [uid]);
  }

  async createResetCode(uid: string, expiresAt: number, now: number): Promise<string> {
    await this.prune(now);
    const code = randomSecret(32);
    await this.pool.query("INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES ($1, $2, $3)", [
      secretHash(code),
      uid,
      expiresAt,
    ]);
    return code;
  }

  /**
   * A code works once: taking it deletes it, so a second try answers unknown. A code whose
   * expires_at equals now has already expired.
   */
  async takeResetCode(code: string, now: number): Promise<ResetCodeResult> {
    const hash = secretHash(code);
    // Deleting only a valid code decides between two processes at once; an expired one stays.
    const taken = await this.pool.query<{ uid: string }>(
      "DELETE FROM reset_codes WHERE code_hash = $1 AND expires_at > $2 RETURNING uid",
      [hash, now],
    );
    const uid = taken.rows[0]?.uid;
    if (uid !== undefined) return { kind: "valid", uid };
    const expired = await this.pool.query("SELECT 1 FROM reset_codes WHERE code_hash = $1", [hash]);
    return (expired.rowCount ?? 0) > 0 ? { kind: "expired" } : { kind: "unknown" };
  }

  private async prune(now: number): Promise<void> {
    if (now - this.lastPrune < ACCOUNT_RETENTION.pruneEveryMs) return;
    // Set before the first await, so that calls arriving meanwhile in this process do not prune as
    // well.
    this.lastPrune = now;
    await this.pool.query("DELETE FROM refresh_tokens WHERE spent_at IS NOT NULL AND spent_at < $1", [
      now - ACCOUNT_RETENTION.spentTokenMs,
    ]);
    // Expired codes linger for a while so that takeResetCode can still answer expired instead of
    // unknown.
    await this.pool.query("DELETE FROM reset_codes WHERE expires_at < $1", [now - ACCOUNT_RETENTION.expiredCodeMs]);
  }
}

import { PlatformError } from "@kafe/tree";
import type { FastifyBaseLogger } from "fastify";
import { RateLimiter } from "../http/rate-limiter.ts";
import type { Mailer } from "../mail/mailer.ts";
import { type AccountRecord, AccountStore, emailKey } from "./account-store.ts";
import { type FailureDelays, FailureLimiter } from "./failure-limiter.ts";
import {
  ID_TOKEN_SECONDS,
  type IdTokenClaims,
  predatesSessionEnd,
  type SessionEnds,
  sessionEndedError,
  signIdToken,
  verifyIdToken,
} from "./id-token.ts";
import { createDummyVerifier, hashPassword, isWeakPassword, verifyPassword } from "./passwords.ts";
import { composeResetMail } from "./reset-mail.ts";

/** What the account service needs from the platform. */
export interface AuthDeps {
  readonly settings: {
    /** Folder of the platform's files; the accounts live in `accounts.db` there. */
    readonly dataDir: string;
    /** The platform's public address; reset links point there. When unset, host and port make it. */
    readonly publicUrl: string | null;
    readonly host?: string;
    readonly port?: number;
    /** The word of "Kafe <brandWord>" in mails and on the reset page. */
    readonly brandWord: string;
    /** Accounts one client address may create per hour; 30 when unset. */
    readonly signUpsPerHour?: number;
  };
  readonly secrets: { readonly tokenKey: Buffer };
  readonly log: Pick<FastifyBaseLogger, "info" | "warn" | "error">;
  /** The server clock, milliseconds. */
  now(): number;
  readonly mail: Mailer;
}

/** The answer of every route that starts or continues a session. */
export interface SessionAnswer {
  readonly uid: string;
  readonly email: string;
  readonly idToken: string;
  readonly refreshToken: string;
  /** Lifetime of `idToken`, seconds. */
  readonly expiresIn: number;
}

const MINUTE = 60_000;
/** A password change needs a sign-in at most this long ago. */
const RECENT_LOGIN_MS = 5 * MINUTE;
const RESET_CODE_MS = 60 * MINUTE;
/**
 * Failed sign-ins are slowed down, never blocked for good: per address and client address together (so
 * that guessing from elsewhere never locks the owner out), and per client address across addresses.
 */
export const SIGN_IN_LIMITS: { readonly perPair: FailureDelays; readonly perClient: FailureDelays } = {
  perPair: { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetAfterMs: 60 * MINUTE },
  perClient: { free: 50, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, forgetAfterMs: 60 * MINUTE },
};
/** Sign-ups per client address and hour, unless the settings say otherwise. */
const SIGN_UPS_PER_HOUR = 30;

const DEFAULT_BRAND_WORD = "Tirtanila";
const MAX_EMAIL_LENGTH = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.][^\s@]*$/;

function invalidCredential(): PlatformError {
  return new PlatformError("invalid-credential", "the e-mail address or the password is wrong");
}

/** Trims and checks an address; throws `invalid-email`. */
function checkedEmail(email: string): string {
  const trimmed = email.trim();
  if (trimmed.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(trimmed) || trimmed.endsWith(".")) {
    throw new PlatformError("invalid-email", "the e-mail address is not valid");
  }
  return trimmed;
}

function checkStrength(password: string): void {
  if (isWeakPassword(password)) throw new PlatformError("weak-password", "the password must have at least 6 characters");
}

/** E-mail and password accounts with rotating refresh tokens and mailed reset codes. */
export class AccountService implements SessionEnds {
  private readonly byPair: FailureLimiter;
  private readonly byClient: FailureLimiter;
  private readonly signUps: RateLimiter;
  private readonly pending = new Set<Promise<void>>();
  private readonly sessionListeners = new Set<(uid: string) => void>();

  private constructor(
    private readonly deps: AuthDeps,
    private readonly store: AccountStore,
    private readonly verifyUnknown: (password: string) => Promise<false>,
  ) {
    const now = () => deps.now();
    this.byPair = new FailureLimiter(SIGN_IN_LIMITS.perPair, now);
    this.byClient = new FailureLimiter(SIGN_IN_LIMITS.perClient, now);
    // A whole hour's allowance at once: staff management creates a cafe's accounts in a row.
    const perHour = deps.settings.signUpsPerHour ?? SIGN_UPS_PER_HOUR;
    this.signUps = new RateLimiter({ burst: perHour, perMinute: perHour / 60 }, now);
  }

  static async open(deps: AuthDeps): Promise<AccountService> {
    const verifyUnknown = await createDummyVerifier();
    return new AccountService(deps, new AccountStore(deps.settings.dataDir), verifyUnknown);
  }

  async close(): Promise<void> {
    await this.idle();
    this.store.close();
  }

  /** Direct access for administration and tests. */
  get records(): AccountStore {
    return this.store;
  }

  private answer(account: AccountRecord, refreshToken: string, authTime: number): SessionAnswer {
    const now = this.deps.now();
    const idToken = signIdToken(this.deps.secrets.tokenKey, {
      sub: account.uid,
      email: account.email,
      // To the millisecond, so that a token issued just before a password change is told from one just after.
      iat: now / 1000,
      exp: Math.floor(now / 1000) + ID_TOKEN_SECONDS,
      auth_time: authTime,
    });
    return { uid: account.uid, email: account.email, idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  private newSession(account: AccountRecord): SessionAnswer {
    const now = this.deps.now();
    const authTime = Math.floor(now / 1000);
    return this.answer(account, this.store.startSession(account.uid, authTime, now), authTime);
  }

  /** `ip` is the client's address: sign-ups are throttled per client. */
  async signUp(email: string, password: string, ip: string): Promise<SessionAnswer> {
    const address = checkedEmail(email);
    checkStrength(password);
    if (!this.signUps.take(ip))
      throw new PlatformError("too-many-requests", "too many sign-ups from this client; try again later");
    const account = this.store.create(address, await hashPassword(password), this.deps.now());
    if (!account) throw new PlatformError("email-already-in-use", "the e-mail address is already in use by another account");
    this.deps.log.info({ uid: account.uid }, "account created");
    return this.newSession(account);
  }

  /** `ip` is the client's address: failures are counted per address and client. */
  async signIn(email: string, password: string, ip: string): Promise<SessionAnswer> {
    const address = checkedEmail(email);
    const pair = `${emailKey(address)}\n${ip}`;
    if (this.byPair.waitMs(pair) > 0 || this.byClient.waitMs(ip) > 0) {
      throw new PlatformError("too-many-requests", "too many failed attempts; try again later");
    }
    const account = this.store.byEmail(address);
    const matches = account ? await verifyPassword(account.passwordHash, password) : await this.verifyUnknown(password);
    if (!account || !matches) {
      this.byPair.record(pair);
      this.byClient.record(ip);
      throw invalidCredential();
    }
    this.byPair.reset(pair);
    if (account.disabled) throw new PlatformError("user-disabled", "the account has been disabled");
    return this.newSession(account);
  }

  /** Spends a refresh token and answers with its successor. */
  refresh(refreshToken: string): SessionAnswer {
    const now = this.deps.now();
    const result = this.store.rotate(refreshToken, now);
    if (result.kind === "reused") this.deps.log.warn("a spent refresh token was presented again; its session was revoked");
    if (result.kind !== "rotated") throw new PlatformError("user-token-expired", "the session has ended; sign in again");
    const account = this.store.byUid(result.session.uid);
    if (!account) throw new PlatformError("user-token-expired", "the session has ended; sign in again");
    if (account.disabled) {
      this.store.revokeFamilyOf(result.refreshToken);
      throw new PlatformError("user-disabled", "the account has been disabled");
    }
    return this.answer(account, result.refreshToken, result.session.authTime);
  }

  signOut(refreshToken: string): void {
    this.store.revokeFamilyOf(refreshToken);
  }

  /** Sets a new password for the bearer of `idToken`; every other session of the account ends. */
  async updatePassword(idToken: string, password: string): Promise<SessionAnswer> {
    const now = this.deps.now();
    const claims = this.liveClaims(idToken, now);
    checkStrength(password);
    if (typeof claims.auth_time !== "number" || now - claims.auth_time * 1000 > RECENT_LOGIN_MS) {
      throw new PlatformError("requires-recent-login", "sign in again before changing the password");
    }
    const account = this.store.byUid(claims.sub);
    if (!account) throw new PlatformError("user-not-found", "the account no longer exists");
    if (account.disabled) throw new PlatformError("user-disabled", "the account has been disabled");
    this.store.setPassword(account.uid, await hashPassword(password), now);
    this.sessionsEnded(account.uid);
    this.deps.log.info({ uid: account.uid }, "password changed");
    // The new session continues the one that proved itself recently, so it keeps that sign-in time.
    const refreshToken = this.store.startSession(account.uid, claims.auth_time, now);
    return this.answer(account, refreshToken, claims.auth_time);
  }

  /**
   * Checks the address, then mails a reset link in the background when it has an account. The caller
   * answers before the look-up runs, so that known and unknown addresses look alike from outside.
   */
  requestPasswordReset(email: string): void {
    const address = checkedEmail(email);
    const job = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.mailResetLink(address))
      .catch((error: unknown) => {
        this.deps.log.error({ err: error instanceof Error ? error.message : String(error) }, "password reset mail failed");
      })
      .finally(() => this.pending.delete(job));
    this.pending.add(job);
  }

  private async mailResetLink(address: string): Promise<void> {
    const account = this.store.byEmail(address);
    if (!account || account.disabled) return;
    const now = this.deps.now();
    const code = this.store.createResetCode(account.uid, now + RESET_CODE_MS, now);
    const { publicUrl, host, port } = this.deps.settings;
    const base = (publicUrl ?? `http://${host ?? "127.0.0.1"}:${port ?? 8080}`).replace(/\/+$/, "");
    const link = `${base}/reset-password?code=${encodeURIComponent(code)}`;
    await this.deps.mail.send(composeResetMail({ to: account.email, link, brandWord: this.brandWord }));
    this.deps.log.info({ uid: account.uid }, "password reset mail sent");
  }

  /** Resolves when the reset mails requested so far are sent (or have failed). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async resetPassword(code: string, password: string): Promise<void> {
    checkStrength(password);
    const now = this.deps.now();
    const found = this.store.takeResetCode(code, now);
    if (found.kind === "expired") throw new PlatformError("expired-action-code", "the reset link has expired");
    if (found.kind === "unknown")
      throw new PlatformError("invalid-action-code", "the reset link is not valid or was already used");
    const account = this.store.byUid(found.uid);
    if (!account) throw new PlatformError("invalid-action-code", "the reset link is not valid or was already used");
    this.store.setPassword(account.uid, await hashPassword(password), now);
    this.sessionsEnded(account.uid);
    this.deps.log.info({ uid: account.uid }, "password reset");
  }

  /** The claims of a valid token issued after the account's sessions last ended. */
  private liveClaims(idToken: string, now: number): IdTokenClaims {
    const claims = verifyIdToken(this.deps.secrets.tokenKey, idToken, now);
    if (predatesSessionEnd(claims.iat, this.sessionsEndedAt(claims.sub))) throw sessionEndedError();
    return claims;
  }

  sessionsEndedAt(uid: string): number | null {
    return this.store.passwordChangedAt(uid);
  }

  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** Tells the holders of live connections that the account's earlier tokens are void. */
  private sessionsEnded(uid: string): void {
    for (const listener of this.sessionListeners) {
      try {
        listener(uid);
      } catch (error) {
        this.deps.log.error({ err: error instanceof Error ? error.message : String(error) }, "ending live sessions failed");
      }
    }
  }

  get brandWord(): string {
    return this.deps.settings.brandWord || DEFAULT_BRAND_WORD;
  }
}

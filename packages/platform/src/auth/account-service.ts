import { PlatformError } from "@kafe/tree";
import type { FastifyBaseLogger } from "fastify";
import { RateLimiter } from "../http/rate-limiter.ts";
import type { MailSender } from "../mail/mail-queue.ts";
import { type AccountRecord, type AccountStore, emailKey, SqliteAccountStore } from "./account-store.ts";
import { type FailureCounter, type FailureCounters, type FailureDelays, FailureLimiter } from "./failure-limiter.ts";
import {
  fromEndedSession,
  ID_TOKEN_SECONDS,
  type IdTokenClaims,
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
  /** The server clock, milliseconds: for stored records. */
  now(): number;
  /** The clock of token lifetimes, reset codes and failure windows; `now` when not given (see clock.ts). */
  steadyNow?(): number;
  /** Takes the reset mails; sending them never holds up an answer. */
  readonly mail: MailSender;
  /** Where accounts live; by default `accounts.db` in the data folder. */
  readonly accountStore?: AccountStore;
  /** Counts failed sign-ins; by default in this process's memory. */
  readonly failureCounters?: FailureCounters;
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
/** A sign-in time further ahead of the clock than this (the clock was set back since) does not count as recent. */
const SIGN_IN_AHEAD_MS = MINUTE;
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
  private readonly byPair: FailureCounter;
  private readonly byClient: FailureCounter;
  private readonly signUps: RateLimiter;
  private readonly pending = new Set<Promise<void>>();
  private readonly sessionListeners = new Set<(uid: string) => void>();

  private constructor(
    private readonly deps: AuthDeps,
    private readonly store: AccountStore,
    private readonly verifyUnknown: (password: string) => Promise<false>,
  ) {
    const now = () => this.steadyNow();
    const counters: FailureCounters = deps.failureCounters ?? ((_name, delays) => new FailureLimiter(delays, now));
    this.byPair = counters("sign-in-pair", SIGN_IN_LIMITS.perPair);
    this.byClient = counters("sign-in-client", SIGN_IN_LIMITS.perClient);
    // A whole hour's allowance at once: staff management creates a cafe's accounts in a row.
    const perHour = deps.settings.signUpsPerHour ?? SIGN_UPS_PER_HOUR;
    this.signUps = new RateLimiter({ burst: perHour, perMinute: perHour / 60 }, now);
  }

  static async open(deps: AuthDeps): Promise<AccountService> {
    const verifyUnknown = await createDummyVerifier();
    return new AccountService(deps, deps.accountStore ?? new SqliteAccountStore(deps.settings.dataDir), verifyUnknown);
  }

  async close(): Promise<void> {
    await this.idle();
    await this.store.close();
  }

  /** Direct access for administration and tests. */
  get records(): AccountStore {
    return this.store;
  }

  private steadyNow(): number {
    return this.deps.steadyNow ? this.deps.steadyNow() : this.deps.now();
  }

  /** Whole milliseconds of the steady clock: when tokens are issued and passwords set. */
  private tokenClock(): number {
    return Math.floor(this.steadyNow());
  }

  private answer(account: AccountRecord, refreshToken: string, authTime: number): SessionAnswer {
    const now = this.tokenClock();
    const idToken = signIdToken(this.deps.secrets.tokenKey, {
      sub: account.uid,
      email: account.email,
      iat: now / 1000,
      exp: Math.floor(now / 1000) + ID_TOKEN_SECONDS,
      auth_time: authTime,
      gen: account.sessionGeneration,
    });
    return { uid: account.uid, email: account.email, idToken, refreshToken, expiresIn: ID_TOKEN_SECONDS };
  }

  private async newSession(account: AccountRecord): Promise<SessionAnswer> {
    const authTime = Math.floor(this.steadyNow() / 1000);
    return this.answer(account, await this.store.startSession(account.uid, authTime, this.deps.now()), authTime);
  }

  /** `ip` is the client's address: sign-ups are throttled per client. */
  async signUp(email: string, password: string, ip: string): Promise<SessionAnswer> {
    const address = checkedEmail(email);
    checkStrength(password);
    if (!this.signUps.take(ip))
      throw new PlatformError("too-many-requests", "too many sign-ups from this client; try again later");
    const account = await this.store.create(address, await hashPassword(password), this.deps.now(), this.tokenClock());
    if (!account) throw new PlatformError("email-already-in-use", "the e-mail address is already in use by another account");
    this.deps.log.info({ uid: account.uid }, "account created");
    return this.newSession(account);
  }

  /** `ip` is the client's address: failures are counted per address and client. */
  async signIn(email: string, password: string, ip: string): Promise<SessionAnswer> {
    const address = checkedEmail(email);
    const pair = `${emailKey(address)}\n${ip}`;
    if ((await this.byPair.waitMs(pair)) > 0 || (await this.byClient.waitMs(ip)) > 0) {
      throw new PlatformError("too-many-requests", "too many failed attempts; try again later");
    }
    const account = await this.store.byEmail(address);
    const matches = account ? await verifyPassword(account.passwordHash, password) : await this.verifyUnknown(password);
    if (!account || !matches) {
      await this.byPair.record(pair);
      await this.byClient.record(ip);
      throw invalidCredential();
    }
    await this.byPair.reset(pair);
    if (account.disabled) throw new PlatformError("user-disabled", "the account has been disabled");
    return this.newSession(account);
  }

  /** Spends a refresh token and answers with its successor. */
  async refresh(refreshToken: string): Promise<SessionAnswer> {
    const now = this.deps.now();
    const result = await this.store.rotate(refreshToken, now);
    if (result.kind === "reused") this.deps.log.warn("a spent refresh token was presented again; its session was revoked");
    if (result.kind !== "rotated") throw new PlatformError("user-token-expired", "the session has ended; sign in again");
    const account = await this.store.byUid(result.session.uid);
    if (!account) throw new PlatformError("user-token-expired", "the session has ended; sign in again");
    if (account.disabled) {
      await this.store.revokeFamilyOf(result.refreshToken);
      throw new PlatformError("user-disabled", "the account has been disabled");
    }
    return this.answer(account, result.refreshToken, result.session.authTime);
  }

  async signOut(refreshToken: string): Promise<void> {
    await this.store.revokeFamilyOf(refreshToken);
  }

  /** Sets a new password for the bearer of `idToken`; every other session of the account ends. */
  async updatePassword(idToken: string, password: string): Promise<SessionAnswer> {
    const now = this.deps.now();
    const steady = this.steadyNow();
    const claims = await this.liveClaims(idToken, steady);
    checkStrength(password);
    const sinceSignIn = typeof claims.auth_time === "number" ? steady - claims.auth_time * 1000 : Number.NaN;
    if (!(sinceSignIn <= RECENT_LOGIN_MS && sinceSignIn >= -SIGN_IN_AHEAD_MS)) {
      throw new PlatformError("requires-recent-login", "sign in again before changing the password");
    }
    const account = await this.store.byUid(claims.sub);
    if (!account) throw new PlatformError("user-not-found", "the account no longer exists");
    if (account.disabled) throw new PlatformError("user-disabled", "the account has been disabled");
    const sessionGeneration = await this.store.setPassword(account.uid, await hashPassword(password), this.tokenClock());
    this.sessionsEnded(account.uid);
    this.deps.log.info({ uid: account.uid }, "password changed");
    // The new session continues the one that proved itself recently, so it keeps that sign-in time.
    const refreshToken = await this.store.startSession(account.uid, claims.auth_time, now);
    return this.answer({ ...account, sessionGeneration }, refreshToken, claims.auth_time);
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
    const account = await this.store.byEmail(address);
    if (!account || account.disabled) return;
    const now = this.steadyNow();
    const code = await this.store.createResetCode(account.uid, now + RESET_CODE_MS, now);
    const { publicUrl, host, port } = this.deps.settings;
    const base = (publicUrl ?? `http://${host ?? "127.0.0.1"}:${port ?? 8080}`).replace(/\/+$/, "");
    const link = `${base}/reset-password?code=${encodeURIComponent(code)}`;
    // Sending it later than the code lives would only deliver a dead link.
    this.deps.mail.enqueue(
      composeResetMail({ to: account.email, link, brandWord: this.brandWord }),
      { uid: account.uid },
      RESET_CODE_MS,
    );
    this.deps.log.info({ uid: account.uid }, "password reset mail queued");
  }

  /** Resolves when the reset mails requested so far are queued (or have failed). */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async resetPassword(code: string, password: string): Promise<void> {
    checkStrength(password);
    const found = await this.store.takeResetCode(code, this.steadyNow());
    if (found.kind === "expired") throw new PlatformError("expired-action-code", "the reset link has expired");
    if (found.kind === "unknown")
      throw new PlatformError("invalid-action-code", "the reset link is not valid or was already used");
    const account = await this.store.byUid(found.uid);
    if (!account) throw new PlatformError("invalid-action-code", "the reset link is not valid or was already used");
    await this.store.setPassword(account.uid, await hashPassword(password), this.tokenClock());
    this.sessionsEnded(account.uid);
    this.deps.log.info({ uid: account.uid }, "password reset");
  }

  /** The claims of a valid token issued after the account's sessions last ended. */
  private async liveClaims(idToken: string, now: number): Promise<IdTokenClaims> {
    const claims = verifyIdToken(this.deps.secrets.tokenKey, idToken, now);
    if (fromEndedSession(claims, await this.sessionGeneration(claims.sub))) throw sessionEndedError();
    return claims;
  }

  /** Kept with the account, so that every process sharing the accounts refuses the same tokens. */
  sessionGeneration(uid: string): Promise<number | null> {
    return this.store.sessionGeneration(uid);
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

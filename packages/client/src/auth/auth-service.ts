import { type ErrorCode, PlatformError } from "@kafe/tree";
import { Backoff, type BackoffPolicy } from "../backoff.ts";
import { type Clock, realClock, type Timer } from "../clock.ts";
import { postAuth, postForSession, type SessionAnswer } from "./auth-api.ts";
import { type SessionStore, sessionStoreFor } from "./session-store.ts";

/** The signed-in account. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface AuthServiceOptions {
  /** Where the session is kept; by default `localStorage` for the default instance, memory for others. */
  readonly store?: SessionStore;
  /** The device clock's time, milliseconds; by default the host's clock. */
  readonly now?: () => number;
}

/** What the service needs of its platform instance. */
export interface AuthHost {
  readonly url: string;
  readonly isDefault: boolean;
  /** The instance's clock; the real one by default. */
  readonly clock?: Clock;
}

/** A token expiring sooner than this is refreshed before it is handed out. */
export const REFRESH_MARGIN_MS = 5 * 60_000;
/** The refresh timer fires this much before the margin, so handed-out tokens are always fresh. */
const TIMER_LEAD_MS = 60_000;
const SIGN_OUT_TIMEOUT_MS = 5_000;
/** A timed refresh that could not reach the server tries again after this, growing. */
const RETRY_BACKOFF: BackoffPolicy = { firstMs: 15_000, maxMs: 5 * 60_000 };

/** Codes of a refresh that mean the session is over, as opposed to the server being out of reach. */
const SESSION_ENDED: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  "user-token-expired",
  "user-disabled",
  "user-not-found",
  "unauthenticated",
  "invalid-argument",
]);

/** Calls listeners one by one; a listener that throws does not keep the others from hearing. */
function notify<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** E-mail and password accounts of one platform instance. */
export class AuthService {
  private readonly store: SessionStore;
  private readonly clock: Clock;
  private readonly now: () => number;
  private user: AuthUser | null = null;
  private refreshToken: string | null = null;
  private token: { readonly value: string; readonly expiresAt: number } | null = null;
  /** Bumped whenever the session is replaced, so that a late answer for an older one is dropped. */
  private generation = 0;
  private refreshing: Promise<string | null> | null = null;
  private timer: Timer | undefined;
  private readonly retries = new Backoff(RETRY_BACKOFF);
  private closed = false;
  private readonly authListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  constructor(
    private readonly app: AuthHost,
    options: AuthServiceOptions = {},
  ) {
    this.store = options.store ?? sessionStoreFor(app);
    this.clock = app.clock ?? realClock;
    this.now = options.now ?? (() => this.clock.now());
    const saved = this.store.load();
    if (saved) {
      // Tokens come lazily, on the first `idToken`.
      this.user = { uid: saved.uid, email: saved.email };
      this.refreshToken = saved.refreshToken;
    }
  }

  /** The signed-in account, or null. */
  get currentUser(): AuthUser | null {
    return this.user;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.begin(await postForSession(this.app.url, "signIn", { email, password }));
  }

  /** Creates an account; it becomes this instance's signed-in account. */
  async createUser(email: string, password: string): Promise<AuthUser> {
    return this.begin(await postForSession(this.app.url, "signUp", { email, password }));
  }

  /** Forgets the session here at once, then asks the server to revoke it (briefly; offline, that step is skipped). */
  async signOut(): Promise<void> {
    const refreshToken = this.refreshToken;
    this.replace(null);
    if (refreshToken) await postAuth(this.app.url, "signOut", { refreshToken }, undefined, SIGN_OUT_TIMEOUT_MS).catch(() => {});
  }

  async sendPasswordReset(email: string): Promise<void> {
    await postAuth(this.app.url, "sendPasswordReset", { email });
  }

  /** Sets the signed-in account's password; the server ends the account's other sessions. */
  async updatePassword(password: string): Promise<void> {
    const idToken = await this.idToken();
    if (!idToken) throw new PlatformError("unauthenticated", "no account is signed in");
    const generation = this.generation;
    const answer = await postForSession(this.app.url, "updatePassword", { password }, idToken);
    if (generation === this.generation) this.begin(answer);
  }

  /**
   * Calls `callback` at once with the current account, then on every sign-in and sign-out.
   * Returns the unsubscribe.
   */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): () => void {
    this.authListeners.add(callback);
    notify([callback], this.user);
    return () => this.authListeners.delete(callback);
  }

  /** Calls `callback` whenever the ID token changes (null on sign-out). Returns the unsubscribe. */
  onIdTokenChanged(callback: (token: string | null) => void): () => void {
    this.tokenListeners.add(callback);
    return () => this.tokenListeners.delete(callback);
  }

  /** A fresh ID token (refreshed when it expires within 5 minutes, or when forced); null when signed out. */
  async idToken(forceRefresh = false): Promise<string | null> {
    if (!this.user || !this.refreshToken) return null;
    if (!forceRefresh && this.token && this.token.expiresAt - this.now() > REFRESH_MARGIN_MS) return this.token.value;
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Stops the refresh timer and drops the listeners; the session stays where it is kept. */
  close(): void {
    this.closed = true;
    this.clock.clearTimeout(this.timer);
    this.authListeners.clear();
    this.tokenListeners.clear();
  }

  private async refresh(): Promise<string | null> {
    const generation = this.generation;
    this.adoptStoredToken();
    const refreshToken = this.refreshToken as string;
    try {
      const answer = await postForSession(this.app.url, "token", { refreshToken });
      if (generation !== this.generation) return this.token?.value ?? null;
      this.begin(answer);
      return answer.idToken;
    } catch (error) {
      if (generation !== this.generation) return this.token?.value ?? null;
      if (error instanceof PlatformError && SESSION_ENDED.has(error.code)) {
        this.replace(null);
        return null;
      }
      throw error;
    }
  }

  /** Another tab of the same app may have rotated the shared refresh token: continue with the newest. */
  private adoptStoredToken(): void {
    const saved = this.store.load();
    if (saved && saved.uid === this.user?.uid && saved.refreshToken !== this.refreshToken) this.refreshToken = saved.refreshToken;
  }

  private begin(answer: SessionAnswer): AuthUser {
    this.replace(answer);
    return this.user as AuthUser;
  }

  /** Installs a new session (or none) and tells the listeners what changed. */
  private replace(answer: SessionAnswer | null): void {
    const before = this.user;
    this.generation++;
    this.clock.clearTimeout(this.timer);
    this.retries.reset();
    if (answer) {
      this.user = before?.uid === answer.uid && before.email === answer.email ? before : { uid: answer.uid, email: answer.email };
      this.refreshToken = answer.refreshToken;
      this.token = { value: answer.idToken, expiresAt: this.now() + answer.expiresIn * 1000 };
      this.store.save({ uid: answer.uid, email: answer.email, refreshToken: answer.refreshToken });
      this.schedule(this.token.expiresAt - REFRESH_MARGIN_MS - TIMER_LEAD_MS - this.now());
    } else {
      const hadToken = this.token !== null || before !== null;
      this.user = null;
      this.refreshToken = null;
      this.token = null;
      this.store.save(null);
      if (!hadToken) return;
    }
    notify(this.tokenListeners, this.token?.value ?? null);
    if (this.user !== before) notify(this.authListeners, this.user);
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.refreshByTimer(), Math.max(delayMs, 1_000));
    // A pending refresh must not keep a Node process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private refreshByTimer(): void {
    if (!this.user) return;
    this.idToken(true).catch(() => {
      // Out of reach: try again, waiting longer each time.
      this.schedule(this.retries.next());
    });
  }
}

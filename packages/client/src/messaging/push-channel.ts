import { PlatformError } from "@kafe/tree";
import type { TokenFollower } from "../auth/token-follower.ts";
import { Backoff, type BackoffPolicy } from "../backoff.ts";
import type { Clock, Timer } from "../clock.ts";
import { openSocket, type Socket } from "../database/transport.ts";
import { type RemoteMessage, toRemoteMessage } from "./remote-message.ts";

const RECONNECT_BACKOFF: BackoffPolicy = { firstMs: 1_000, maxMs: 30_000 };
/** How long `deviceToken()` waits for a registration before giving up. */
const REGISTRATION_WAIT_MS = 15_000;

/**
 * One pending deviceToken() call. Whoever settles it early must also clear its timer and take it
 * out of `waiters`.
 */
interface Waiter {
  resolve(token: string): void;
  reject(error: PlatformError): void;
  timer: Timer;
}

/**
 * One device's WebSocket to the push relay while an account is signed in: registers the installation
 * with the current ID token (again whenever it changes), learns the device token, hands on messages and
 * reconnects with backoff. Signed out, the device holds no connection and receives nothing.
 */
export class PushChannel {
  /**
   * Set as soon as connecting begins, while `open` turns true only once the socket can send.
   */
  private socket: Socket | null = null;
  private open = false;
  private signedIn = false;
  private closed = false;
  /**
   * Survives disconnects and sign-out, so later deviceToken() calls answer at once.
   */
  private registeredToken: string | null = null;
  /**
   * The ID token last sent on the current socket; null again once that socket is gone, since a new
   * one must register anew.
   */
  private sentIdToken: string | null = null;
  private nextId = 0;
  private readonly reconnects = new Backoff(RECONNECT_BACKOFF);
  private retryTimer: Timer | undefined;
  private forceFresh = false;
  private stopTokenEvents: (() => void) | null = null;
  private readonly waiters = new Set<Waiter>();

  constructor(
    private readonly url: string,
    private readonly tokens: TokenFollower,
    private readonly installationId: string,
    private readonly onMessage: (message: RemoteMessage) => void,
    private readonly clock: Clock,
  ) {}

  /** Starts following the account; idempotent. */
  start(): void {
    // The stop function doubles as the "already started" mark, and a closed channel cannot be
    // started again.
    if (this.stopTokenEvents || this.closed) return;
    this.stopTokenEvents = this.tokens.follow((token) => this.idTokenChanged(token));
  }

  /** The device token, once the relay has registered this installation. */
  async deviceToken(): Promise<string> {
    this.start();
    if (this.registeredToken) return this.registeredToken;
    // A failure to get the ID token counts as being signed out.
    if ((await this.tokens.current().catch(() => null)) === null) {
      throw new PlatformError("unauthenticated", "sign in to receive push messages");
    }
    // Registration may have finished during the await; a waiter added now would miss that "ok" and
    // could time out.
    if (this.registeredToken) return this.registeredToken;
    return new Promise<string>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: this.clock.setTimeout(() => {
          // Only this call gives up; the channel itself keeps trying to connect.
          this.waiters.delete(waiter);
          reject(new PlatformError("unavailable", "the push relay could not be reached"));
        }, REGISTRATION_WAIT_MS),
      };
      this.waiters.add(waiter);
    });
  }

  /** The device token the relay gave, without waiting for one; null before the first registration. */
  get knownDeviceToken(): string | null {
    return this.registeredToken;
  }

  close(): void {
    // Set first, so that a token event arriving later cannot open a new connection.
    this.closed = true;
    this.stopTokenEvents?.();
    this.disconnect();
    this.rejectWaiters(new PlatformError("cancelled", "messaging has been closed"));
  }

  private idTokenChanged(token: string | null): void {
    if (this.closed) return;
    this.signedIn = token !== null;
    if (!this.signedIn) {
      this.disconnect();
      this.rejectWaiters(new PlatformError("unauthenticated", "signed out"));
      return;
    }
    // A socket that is still opening needs nothing here, because its onOpen calls hello(), which
    // fetches the token at that moment. An unchanged token on an open socket is not sent twice.
    if (!this.socket) this.connect();
    else if (this.open && token !== this.sentIdToken) void this.hello();
  }

  private connect(): void {
    // A token event can connect while a retry is pending; without this the timer would open a
    // second socket.
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = openSocket(this.url, {
      onOpen: () => {
        this.open = true;
        void this.hello();
      },
      onMessage: (text) => this.received(text),
      onClose: () => {
        // A socket that was dropped or replaced on purpose may report its close late, and must not
        // wipe the state of its successor or schedule a reconnect.
        if (this.socket !== socket) return;
        this.socket = null;
        this.open = false;
        this.sentIdToken = null;
        if (!this.closed && this.signedIn) this.scheduleReconnect();
      },
    });
    this.socket = socket;
  }

  private disconnect(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    // Cleared before close(), so that onClose no longer recognises the socket and does not
    // reconnect.
    this.socket = null;
    this.open = false;
    this.sentIdToken = null;
    socket?.close(1000);
  }

  private scheduleReconnect(): void {
    this.retryTimer = this.clock.setTimeout(() => this.connect(), this.reconnects.next());
  }

  private async hello(): Promise<void> {
    // Remembered across the await: if the connection changed while the token was being fetched,
    // the check below drops this attempt, and the new socket sends its own hello.
    const socket = this.socket;
    const token = await (this.forceFresh ? this.tokens.fresh() : this.tokens.current()).catch(() => null);
    this.forceFresh = false;
    if (token === null || !socket || socket !== this.socket || !this.open) return;
    this.sentIdToken = token;
    socket.send(JSON.stringify({ t: "hello", id: ++this.nextId, token, installation: this.installationId }));
  }

  private received(text: string): void {
    let frame: { t?: unknown; deviceToken?: unknown; code?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame.t === "msg") {
      const message = toRemoteMessage(frame);
      if (!message) return;
      this.onMessage(message);
      // Told it arrived, the relay does not send it by Web Push as well.
      if (message.messageId !== undefined) this.socket?.send(JSON.stringify({ t: "ack", messageId: message.messageId }));
    } else if (frame.t === "ok" && typeof frame.deviceToken === "string") {
      this.reconnects.reset();
      this.registeredToken = frame.deviceToken;
      for (const waiter of this.waiters) {
        this.clock.clearTimeout(waiter.timer);
        waiter.resolve(frame.deviceToken);
      }
      this.waiters.clear();
    } else if (frame.t === "err" && frame.code === "unauthenticated") {
      // The relay closes after a refused registration; the next attempt takes a freshly minted token.
      this.forceFresh = true;
    } else if (frame.t === "close" && frame.code === "too-many-requests") {
      this.reconnects.toCap();
    }
  }

  private rejectWaiters(error: PlatformError): void {
    for (const waiter of this.waiters) {
      // Timers are cleared so that none fires later for a call that has already been rejected.
      this.clock.clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    this.waiters.clear();
  }
}

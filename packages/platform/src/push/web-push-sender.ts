import { Agent } from "node:https";
import type { FastifyBaseLogger } from "fastify";
import { sendNotification, WebPushError } from "web-push";
import type { VapidKeys } from "../secrets.ts";
import type { SubscriptionStore, WebPushSubscription } from "./web-push-subscription.ts";

/** How a push service that answers 429 or 5xx, or cannot be reached, is tried again. */
export interface RetryPolicy {
  readonly attempts: number;
  readonly firstDelayMs: number;
  /** Also the most a `Retry-After` answer is waited for. */
  readonly maxDelayMs: number;
}

const RETRIES: RetryPolicy = { attempts: 5, firstDelayMs: 2_000, maxDelayMs: 5 * 60_000 };
/** How long a push service keeps a message for a phone that is off: a day's notices stay useful. */
const TIME_TO_LIVE_S = 24 * 3600;
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * The most a message may carry once encrypted is 4096 bytes (RFC 8030); aes128gcm adds an 86-byte
 * header, a padding delimiter and a 16-byte tag (RFC 8188, RFC 8291).
 */
export const MAX_PLAINTEXT_BYTES = 4096 - 86 - 1 - 16;
const ATTENDANCE_CATEGORIES = new Set(["attendance", "late_attendance"]);
/** What the service worker needs to show a message: the rest of the data stays with the live connection. */
const SHOWN_KEYS = ["title", "body", "category", "sender_id", "from_uid"] as const;

export interface WebPushSenderDeps {
  readonly keys: VapidKeys;
  /** The "mailto:" or "https:" address the push services may reach the operator at. */
  contact(): string;
  readonly store: SubscriptionStore;
  readonly log: FastifyBaseLogger;
  readonly retries?: RetryPolicy;
  /** Tests' own push service. */
  readonly agent?: Agent;
}

/** A message addressed to a device: its data as the send interface took it. */
export interface OutgoingMessage {
  readonly deviceToken: string;
  /** The account the device token addresses now. */
  readonly recipient: string;
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
}

/** The encrypted payload's text: `{ messageId, data }`, the body shortened where the whole would not fit. */
export function pushPayload(messageId: string, data: Readonly<Record<string, string>>): string {
  const shown: Record<string, string> = {};
  for (const key of SHOWN_KEYS) if (data[key] !== undefined) shown[key] = data[key];
  const text = () => JSON.stringify({ messageId, data: shown });
  let body = [...(shown.body ?? "")];
  while (Buffer.byteLength(text()) > MAX_PLAINTEXT_BYTES && body.length > 0) {
    const over = Buffer.byteLength(text()) - MAX_PLAINTEXT_BYTES;
    // Escapes may take six bytes a character; at least one character goes every round.
    body = body.slice(0, Math.max(0, body.length - Math.max(1, Math.ceil(over / 6))));
    shown.body = `${body.join("")}…`;
  }
  return text();
}

function retryAfterMs(error: WebPushError, policy: RetryPolicy): number | null {
  const header = error.headers?.["retry-after"];
  if (typeof header !== "string") return null;
  const seconds = /^\d+$/.test(header) ? Number(header) * 1000 : Date.parse(header) - Date.now();
  return Number.isFinite(seconds) ? Math.min(Math.max(seconds, 0), policy.maxDelayMs) : null;
}

/**
 * Sends messages to devices' Web Push subscriptions in the background: the caller never waits. A
 * subscription the push service no longer knows (404, 410) is forgotten; 429, 5xx and unreachable
 * services are tried again with growing pauses.
 */
export class WebPushSender {
  private readonly retries: RetryPolicy;
  private readonly agent: Agent;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly deps: WebPushSenderDeps) {
    this.retries = deps.retries ?? RETRIES;
    // Connections to the push services are kept: a TLS handshake per message costs more than the message.
    this.agent = deps.agent ?? new Agent({ keepAlive: true, maxSockets: 32 });
  }

  /** Starts delivering `message` if the device has a subscription of the account it addresses. */
  send(message: OutgoingMessage): void {
    if (!this.closed) this.track(this.start(message));
  }

  /** Drops retries still waiting; lets requests under way finish. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.all(this.inFlight);
    if (this.agent !== this.deps.agent) this.agent.destroy();
  }

  private async start(message: OutgoingMessage): Promise<void> {
    // Messages from the device's own account are not shown on it (the app drops them too).
    if (message.data.sender_id === message.recipient) return;
    const stored = await this.deps.store.subscriptionOf(message.deviceToken);
    // A subscription stays with its account: another account signed in on the device has to subscribe itself.
    if (!stored || stored.uid !== message.recipient) return;
    const payload = pushPayload(message.messageId, message.data);
    const urgency = ATTENDANCE_CATEGORIES.has(message.data.category ?? "") ? "high" : "normal";
    await this.attempt(message, stored.subscription, payload, urgency, 1);
  }

  private async attempt(
    message: OutgoingMessage,
    subscription: WebPushSubscription,
    payload: string,
    urgency: "high" | "normal",
    attempt: number,
  ): Promise<void> {
    if (this.closed) return;
    const { keys } = this.deps;
    const service = new URL(subscription.endpoint).host;
    try {
      await sendNotification(subscription, payload, {
        vapidDetails: { subject: this.deps.contact(), publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TIME_TO_LIVE_S,
        urgency,
        timeout: REQUEST_TIMEOUT_MS,
        agent: this.agent,
      });
      this.deps.log.debug({ messageId: message.messageId, service }, "web push delivered to the push service");
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : null;
      if (status === 404 || status === 410) {
        await this.deps.store.removeSubscription(message.deviceToken, subscription.endpoint);
        this.deps.log.info({ service, status }, "web push subscription expired and removed");
        return;
      }
      const transient = status === null || status === 429 || status >= 500;
      if (!transient || attempt >= this.retries.attempts) {
        this.deps.log.warn({ messageId: message.messageId, service, status }, "web push message not delivered");
        return;
      }
      const backoff = Math.min(this.retries.firstDelayMs * 2 ** (attempt - 1), this.retries.maxDelayMs);
      const delay = (error instanceof WebPushError ? retryAfterMs(error, this.retries) : null) ?? backoff;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.track(this.attempt(message, subscription, payload, urgency, attempt + 1));
      }, delay);
      timer.unref();
      this.timers.add(timer);
    }
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => this.deps.log.error({ err: error }, "web push failed"));
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }
}

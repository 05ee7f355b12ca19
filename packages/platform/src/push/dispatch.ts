import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { PushChannel, RelayedFrame } from "./pg-push-channel.ts";
import { ACK_WAIT_MS, type PushHub } from "./push-hub.ts";
import type { OutgoingMessage, WebPushSender } from "./web-push-sender.ts";

/** How long the process that took a message waits to hear that another one reached the device live. */
export const REACH_WAIT_MS = ACK_WAIT_MS + 1_000;

/**
 * Takes each message to the device's live connections and, when none acknowledges it, to its Web Push
 * subscription. A message that went both ways (a page that woke up late) carries one tag, so the phone
 * shows it once. With several processes, the message goes to all of them and its origin waits for a
 * report that one reached the device.
 */
export class PushDispatch {
  private readonly processId = randomBytes(9).toString("base64url");
  private readonly awaiting = new Map<string, { timer: NodeJS.Timeout; message: OutgoingMessage }>();
  private channel: PushChannel | null = null;

  constructor(
    private readonly hub: PushHub,
    private readonly webPush: WebPushSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** From now on messages travel through `channel`, which hands every frame to `heard` in every process. */
  useChannel(channel: PushChannel): void {
    this.channel = channel;
  }

  async dispatch(message: OutgoingMessage): Promise<void> {
    const { deviceToken: token, messageId, data } = message;
    if (!this.channel) {
      void this.hub.deliver(token, messageId, data).then((acknowledged) => {
        if (!acknowledged) this.webPush.send(message);
      });
      this.log.debug({ messageId }, "push message relayed");
      return;
    }
    const timer = setTimeout(() => {
      this.awaiting.delete(messageId);
      this.webPush.send(message);
    }, REACH_WAIT_MS);
    timer.unref();
    this.awaiting.set(messageId, { timer, message });
    try {
      await this.channel.publish({ t: "msg", origin: this.processId, token, messageId, data });
    } catch (error) {
      clearTimeout(timer);
      this.awaiting.delete(messageId);
      throw error;
    }
    this.log.debug({ messageId }, "push message relayed to every process");
  }

  /** A frame of the channel; every process hears every frame, its own too. */
  heard(frame: RelayedFrame): void {
    if (frame.t === "reached") {
      if (frame.origin === this.processId) this.reached(frame.messageId);
      return;
    }
    void this.hub.deliver(frame.token, frame.messageId, frame.data).then((acknowledged) => {
      if (!acknowledged) return;
      if (frame.origin === this.processId) this.reached(frame.messageId);
      else {
        this.channel
          ?.publish({ t: "reached", origin: frame.origin, messageId: frame.messageId })
          .catch((error: unknown) => this.log.warn({ err: error }, "push reach report failed"));
      }
    });
  }

  /** Messages still waiting for a report go by Web Push at once rather than being dropped. */
  async close(): Promise<void> {
    for (const { timer, message } of this.awaiting.values()) {
      clearTimeout(timer);
      this.webPush.send(message);
    }
    this.awaiting.clear();
    await this.webPush.close();
  }

  private reached(messageId: string): void {
    const waiting = this.awaiting.get(messageId);
    if (!waiting) return;
    clearTimeout(waiting.timer);
    this.awaiting.delete(messageId);
  }
}

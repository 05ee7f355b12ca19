import type { PushRelay } from "../data/push_relay.ts";
import type { AppEnv } from "../env/env.ts";
import { errorCode, errorDetail } from "../ui/error_text.ts";

/** The name under which the app registers the screen a tapped message opens. */
export const CLICK_ACTION = "KAFE_NOTIFICATION_CLICK";

export interface NotificationOptions {
  /** The sender's uid, sent only when given. */
  senderId?: string;
  /** Which screen a tap opens ("attendance", "late_attendance", ...); sent only when given. */
  category?: string;
}

interface Deps {
  relay: PushRelay;
  projectId: string;
  log(line: string): void;
}

/**
 * Sends data-only push messages to device tokens through the platform's relay, authorised by the
 * signed-in account's ID token; the relay checks that sender and recipient share a cafe.
 */
export class NotificationHelper {
  constructor(private readonly deps: Deps) {}

  /** The sender of the signed-in account of `env`. */
  static of(env: AppEnv): NotificationHelper {
    return new NotificationHelper({ relay: env.data.pushes, projectId: env.config.projectId, log: env.log });
  }

  /** Sends one message; completes when it was answered or failed, and reports nothing. */
  async sendNotification(body: string, token: string, title: string, options: NotificationOptions = {}): Promise<void> {
    const data: Record<string, string> = {};
    if (options.senderId !== undefined) data.sender_id = options.senderId;
    data.click_action = CLICK_ACTION;
    data.type = "general";
    data.title = title;
    data.body = body;
    if (options.category !== undefined) data.category = options.category;
    try {
      await this.deps.relay.send(this.deps.projectId, token, data);
      this.deps.log("✅ Notifikasi terkirim");
    } catch (error) {
      this.deps.log(`${LOG_PREFIX[errorCode(error) ?? ""] ?? "⚠️ Gagal kirim"}: ${errorDetail(error)}`);
    }
  }
}

/** The debug log's words for a failure: no account to send as, no platform to reach, else a refusal. */
const LOG_PREFIX: Record<string, string> = {
  unauthenticated: "❌ Error ambil Access Token",
  "network-request-failed": "❌ Error HTTP",
};

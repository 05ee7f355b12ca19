import type { AuthService } from "@kafe/client";
import type { AppEnv } from "../env/env.ts";
import { errorDetail } from "../ui/error_text.ts";

/** The name under which the app registers the screen a tapped message opens. */
export const CLICK_ACTION = "KAFE_NOTIFICATION_CLICK";

export interface NotificationOptions {
  /** The sender's uid, sent only when given. */
  senderId?: string;
  /** Which screen a tap opens ("attendance", "late_attendance", ...); sent only when given. */
  category?: string;
}

interface Deps {
  auth: AuthService;
  projectId: string;
  /** The platform's address; the relay lives beside the tree. */
  baseUrl: string;
  log(line: string): void;
  fetch?: typeof fetch;
}

/**
 * Sends data-only push messages to device tokens through the platform's relay, authorised by the
 * signed-in account's ID token; the relay checks that sender and recipient share a cafe.
 */
export class NotificationHelper {
  constructor(private readonly deps: Deps) {}

  /** The sender of the signed-in account of `env`. */
  static of(env: AppEnv): NotificationHelper {
    return new NotificationHelper({
      auth: env.platform.auth(),
      projectId: env.config.projectId,
      baseUrl: env.platform.url,
      log: env.log,
    });
  }

  /** The signed-in account's ID token, or null (logged) when none can be had. */
  async _getAccessToken(): Promise<string | null> {
    try {
      const token = await this.deps.auth.idToken();
      if (!token) throw new Error("tidak ada akun yang masuk");
      return token;
    } catch (error) {
      this.deps.log(`❌ Error ambil Access Token: ${errorDetail(error)}`);
      return null;
    }
  }

  /** Sends one message; completes when it was answered or failed, and reports nothing. */
  async sendNotification(body: string, token: string, title: string, options: NotificationOptions = {}): Promise<void> {
    const accessToken = await this._getAccessToken();
    if (accessToken === null) return;
    const url = `${this.deps.baseUrl}/v1/projects/${encodeURIComponent(this.deps.projectId)}/messages:send`;
    const data: Record<string, string> = {};
    if (options.senderId !== undefined) data.sender_id = options.senderId;
    data.click_action = CLICK_ACTION;
    data.type = "general";
    data.title = title;
    data.body = body;
    if (options.category !== undefined) data.category = options.category;
    const message = { message: { token, data, android: { priority: "high" } } };
    const send = this.deps.fetch ?? fetch;
    try {
      const response = await send(url, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
        body: JSON.stringify(message),
      });
      if (response.status === 200) this.deps.log("✅ Notifikasi terkirim");
      else this.deps.log(`⚠️ Gagal kirim: ${await response.text()}`);
    } catch (error) {
      this.deps.log(`❌ Error HTTP: ${errorDetail(error)}`);
    }
  }
}

import type { NotificationChannel } from "../device/notifications.ts";
import type { AppEnv } from "../env/env.ts";
import { brandTitle, type PublicConfig } from "../env/public_config.ts";
import { messageNumber } from "./message_number.ts";

/** A received push message as the handlers read it: data only, string values. */
export interface PushMessage {
  messageId?: string;
  data?: Record<string, string | undefined>;
  notification?: { title?: string; body?: string } | null;
}

export const CHANNEL_ID = "high_importance_channel";

export function notificationChannel(config: PublicConfig): NotificationChannel {
  return {
    id: CHANNEL_ID,
    name: "Notifikasi Penting",
    description: `Channel ini digunakan untuk notifikasi penting ${brandTitle(config)}.`,
    importance: 4,
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
  };
}

let unnamedMessages = 0;

/** A number distinct per message, used as the id of its notification. */
export function messageIdentity(message: PushMessage): number {
  return messageNumber(message.messageId ?? `local-${++unnamedMessages}`);
}

/** A message that arrives while the app is in front: shown as a notification unless it is our own. */
export async function handleForegroundMessage(env: AppEnv, message: PushMessage): Promise<void> {
  const data = message.data ?? {};
  const { title, body, sender_id: senderId, category } = data;
  if (senderId != null && senderId === env.session.sessionUid) {
    env.log("🚫 Mengabaikan notifikasi dari diri sendiri.");
    return;
  }
  if (title == null || body == null) return;
  await env.devices.notifications.show({
    id: messageIdentity(message),
    channelId: CHANNEL_ID,
    title,
    body,
    summary: brandTitle(env.config),
    ...(category != null ? { payload: category } : {}),
  });
}

/**
 * Opens the screen a tapped notification is about. Nothing opens before a session with a cafe exists
 * or before the screen stack is shown.
 */
export async function routeNotificationCategory(env: AppEnv, category: string | undefined): Promise<void> {
  const companyId = env.session.sessionCompanyId;
  if (!companyId || !env.navigatorKey.isShown) return;
  if (category === "attendance" || category === "late_attendance") {
    const { MonitoringPage } = await import("../attendance/monitoring_page.ts");
    void env.navigatorKey.push(new MonitoringPage(env, companyId));
  } else if (category === "leave_request") {
    const { ApprovalPage } = await import("../leave/approval_page.ts");
    void env.navigatorKey.push(new ApprovalPage(env, companyId));
  }
}

/** A tapped push message. */
export function _handleNotificationNavigation(env: AppEnv, message: PushMessage): Promise<void> {
  const category = message.data?.category;
  env.log(`📱 Navigasi Notifikasi: ${category ?? ""}`);
  return routeNotificationCategory(env, category);
}

/**
 * The message whose notification launched the app. At the first frame no session exists yet, so its
 * screen opens once the session's dashboard is shown (on the restored session or after signing in).
 */
export async function handleLaunchMessage(env: AppEnv, message: PushMessage): Promise<void> {
  const { navigatorKey } = env;
  const { DashboardPage } = await import("../dashboard/dashboard_page.ts");
  const ready = () => navigatorKey.top instanceof DashboardPage && !!env.session.sessionCompanyId;
  if (ready()) {
    void _handleNotificationNavigation(env, message);
    return;
  }
  const stop = navigatorKey.subscribe(() => {
    if (!ready()) return;
    stop();
    void _handleNotificationNavigation(env, message);
  });
}

import type { PlatformApp } from "@kafe/client";
import { AppData } from "../data/app_data.ts";
import { loadDateLocales } from "../data/date_locale.ts";
import type { Devices } from "../device/devices.ts";
import type { AppEnv } from "../env/env.ts";
import type { PublicConfig } from "../env/public_config.ts";
import { Session } from "../env/session.ts";
import { errorDetail, logTranslatedErrorsTo } from "../ui/error_text.ts";
import { MessageBars } from "../ui/message_bars.ts";
import { AppNavigator } from "../ui/navigator.ts";
import {
  _handleNotificationNavigation,
  handleForegroundMessage,
  notificationChannel,
  type PushMessage,
  routeNotificationCategory,
} from "./push_receiving.ts";

export interface StartUpOptions {
  config: PublicConfig;
  devices: Devices;
  /** Brings up the platform client (database, accounts, storage, messaging). */
  initializePlatform(): PlatformApp;
  log?(line: string): void;
}

export interface Started {
  env: AppEnv;
  /** The message whose notification launched the app, if any. */
  initialMessage: PushMessage | null;
}

/**
 * The start-up sequence, each step finished before the next; the app root is shown afterwards.
 * Browsers have no separate background handler or foreground presentation options for this app's
 * messages: the relay reaches live pages only, and the page shows them itself.
 */
export async function startUp(options: StartUpOptions): Promise<Started> {
  const { config, devices } = options;
  const log = options.log ?? ((line: string) => console.debug(line));
  logTranslatedErrorsTo(log);

  const platform = options.initializePlatform();
  platform.storage();
  await loadDateLocales();
  platform.database().setPersistenceEnabled(true);

  const env: AppEnv = {
    platform,
    data: new AppData(platform),
    devices,
    navigatorKey: new AppNavigator(),
    messages: new MessageBars(devices.clock),
    session: new Session(),
    config,
    home: async (facts) => {
      const { DashboardPage } = await import("../dashboard/dashboard_page.ts");
      return new DashboardPage(env, facts);
    },
    log,
  };

  await devices.notifications.initialize((payload) => void routeNotificationCategory(env, payload));

  // Asked without waiting: a browser's prompt may stay unanswered, and start-up must not hang on it.
  const messaging = platform.messaging();
  void Promise.resolve()
    .then(() => messaging.requestPermission())
    .catch((error: unknown) => log(`⚠️ Izin notifikasi: ${errorDetail(error)}`));

  await devices.notifications.createChannel(notificationChannel(config));

  messaging.onMessage((message: PushMessage) => {
    void handleForegroundMessage(env, message).catch((error: unknown) => log(`❌ Notifikasi: ${errorDetail(error)}`));
  });
  messaging.onMessageOpenedApp((message: PushMessage) => void _handleNotificationNavigation(env, message));

  const initialMessage = await messaging.getInitialMessage().catch(() => null);
  return { env, initialMessage: initialMessage ?? null };
}

import type { PlatformApp } from "@kafe/client";
import type { AppData } from "../data/app_data.ts";
import type { UserFacts } from "../data/users.ts";
import type { Devices } from "../device/devices.ts";
import type { MessageBars } from "../ui/message_bars.ts";
import type { AnyPage, AppNavigator } from "../ui/navigator.ts";
import type { PublicConfig } from "./public_config.ts";
import type { Session } from "./session.ts";

/**
 * What every screen reaches: the tree through the data layer, the platform's accounts, storage and
 * messaging, the phone, the screen stack (`navigatorKey`) and the session.
 */
export interface AppEnv {
  /** Accounts, storage and messaging; the tree is reached through `data` only. */
  platform: PlatformApp;
  data: AppData;
  devices: Devices;
  navigatorKey: AppNavigator;
  messages: MessageBars;
  session: Session;
  config: PublicConfig;
  /** The signed-in user's home screen. */
  home(facts: UserFacts): Promise<AnyPage>;
  /** The one-line debug log. */
  log(line: string): void;
}

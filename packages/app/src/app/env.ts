import type { PlatformApp } from "@kafe/client";
import type { Devices } from "../device/devices.ts";
import type { MessageBars } from "../ui/message_bars.ts";
import type { AppNavigator } from "../ui/navigator.ts";
import type { PublicConfig } from "./public_config.ts";
import type { Session } from "./session.ts";

/** What every screen reaches: the platform, the phone, the screen stack (`navigatorKey`) and the session. */
export interface AppEnv {
  platform: PlatformApp;
  devices: Devices;
  navigatorKey: AppNavigator;
  messages: MessageBars;
  session: Session;
  config: PublicConfig;
  /** The one-line debug log. */
  log(line: string): void;
}

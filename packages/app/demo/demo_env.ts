import { initializePlatform, type PlatformApp } from "@kafe/client";
import { AppData } from "../src/data/app_data.ts";
import type { FakeClock } from "../src/device/fake_clock.ts";
import { fakeDevices } from "../src/device/fake_devices.ts";
import type { AppEnv } from "../src/env/env.ts";
import { DEFAULT_CONFIG } from "../src/env/public_config.ts";
import { Session } from "../src/env/session.ts";
import { MessageBars } from "../src/ui/message_bars.ts";
import { AppNavigator } from "../src/ui/navigator.ts";

let instances = 0;

/**
 * One person's phone as the app would be on it, signed in: its own client, the shared clock that the
 * seeding platform follows, and fake devices standing at the cafe.
 */
export async function phoneOf(url: string, clock: FakeClock, email: string, password: string): Promise<AppEnv> {
  // The SDK reads the seeding's clock too, so that its estimate of the platform's time is the platform's.
  const platform: PlatformApp = initializePlatform({
    url,
    name: `demo-${++instances}`,
    clock: {
      now: () => clock.now(),
      setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
      clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    },
  });
  await platform.auth().signIn(email, password);
  const devices = { ...fakeDevices(), clock };
  const env: AppEnv = {
    platform,
    data: new AppData(platform),
    devices,
    navigatorKey: new AppNavigator(),
    messages: new MessageBars(clock),
    session: new Session(),
    config: DEFAULT_CONFIG,
    home: () => Promise.reject(new Error("no home screen while seeding")),
    // Background failures (push to phones that have none, say) do not concern the demo.
    log: () => {},
  };
  await env.data.loadCollections();
  return env;
}

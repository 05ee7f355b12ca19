/*
 * Builds a full set of fake devices for a test, so screens can run without a browser's hardware or
 * permissions. Each call creates new fakes, which keeps one test's settings out of another's.
 */
import type { Devices } from "./devices.ts";
import { FakeBackgroundPush } from "./fake_background_push.ts";
import { FakeClock } from "./fake_clock.ts";
import { FakeFileSaver } from "./fake_file_saver.ts";
import { FakeImagePicker } from "./fake_image_picker.ts";
import { FakeInstallation } from "./fake_installation.ts";
import { FakeLocation } from "./fake_location.ts";
import { FakeNetwork } from "./fake_network.ts";
import { FakeNotifications } from "./fake_notifications.ts";
import { FakeQrScanner } from "./fake_qr_scanner.ts";
import { FakeUriLauncher } from "./fake_uri_launcher.ts";

/**
 * Narrows each member to its fake class, so a test can reach controls such as `clock.advance` or
 * `network.set` without a cast.
 */
export interface FakeDevices extends Devices {
  clock: FakeClock;
  uriLauncher: FakeUriLauncher;
  notifications: FakeNotifications;
  backgroundPush: FakeBackgroundPush;
  qrScanner: FakeQrScanner;
  location: FakeLocation;
  imagePicker: FakeImagePicker;
  installation: FakeInstallation;
  network: FakeNetwork;
  files: FakeFileSaver;
}

export function fakeDevices(start?: number | Date): FakeDevices {
  // The location fake shares this clock, so a position without its own timestamp is stamped with
  // the test's time.
  const clock = new FakeClock(start);
  return {
    clock,
    uriLauncher: new FakeUriLauncher(),
    notifications: new FakeNotifications(),
    backgroundPush: new FakeBackgroundPush(),
    qrScanner: new FakeQrScanner(),
    location: new FakeLocation(clock),
    imagePicker: new FakeImagePicker(),
    installation: new FakeInstallation(),
    network: new FakeNetwork(),
    files: new FakeFileSaver(),
  };
}

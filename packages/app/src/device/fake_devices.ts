import type { Devices } from "./devices.ts";
import { FakeClock } from "./fake_clock.ts";
import { FakeFileSaver } from "./fake_file_saver.ts";
import { FakeImagePicker } from "./fake_image_picker.ts";
import { FakeLocation } from "./fake_location.ts";
import { FakeNotifications } from "./fake_notifications.ts";
import { FakeQrScanner } from "./fake_qr_scanner.ts";
import { FakeUriLauncher } from "./fake_uri_launcher.ts";

export interface FakeDevices extends Devices {
  clock: FakeClock;
  uriLauncher: FakeUriLauncher;
  notifications: FakeNotifications;
  qrScanner: FakeQrScanner;
  location: FakeLocation;
  imagePicker: FakeImagePicker;
  files: FakeFileSaver;
}

export function fakeDevices(start?: number | Date): FakeDevices {
  return {
    clock: new FakeClock(start),
    uriLauncher: new FakeUriLauncher(),
    notifications: new FakeNotifications(),
    qrScanner: new FakeQrScanner(),
    location: new FakeLocation(),
    imagePicker: new FakeImagePicker(),
    files: new FakeFileSaver(),
  };
}

/*
 * Gathers the phone's capabilities behind one interface, so that code taking `Devices` runs on the
 * browser's implementations or on test fakes alike. Its imports are types only and load no
 * implementation.
 */
import type { BackgroundPush } from "./background_push.ts";
import type { Clock } from "./clock.ts";
import type { FileSaver } from "./file_saver.ts";
import type { ImagePicker } from "./image_picker.ts";
import type { Installation } from "./installation.ts";
import type { LocationService } from "./location.ts";
import type { NetworkStatus } from "./network.ts";
import type { LocalNotifications } from "./notifications.ts";
import type { QrScanner } from "./qr_scanner.ts";
import type { UriLauncher } from "./uri_launcher.ts";

/** Every capability of the phone that a screen may use. */
export interface Devices {
  clock: Clock;
  uriLauncher: UriLauncher;
  notifications: LocalNotifications;
  /**
   * May be the same object as `notifications`, as it is in the browser.
   */
  backgroundPush: BackgroundPush;
  qrScanner: QrScanner;
  location: LocationService;
  imagePicker: ImagePicker;
  installation: Installation;
  network: NetworkStatus;
  files: FileSaver;
}

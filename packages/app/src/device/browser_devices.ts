/*
 * Puts together the browser's implementation of `Devices`. The members are shared module objects,
 * except for the service worker wrapper, which is created per call, and the QR scanner, which
 * stands in until its real code is needed.
 */
import { systemClock } from "./clock.ts";
import type { Devices } from "./devices.ts";
import { browserFileSaver } from "./file_saver.ts";
import { browserImagePicker } from "./image_picker.ts";
import { browserInstallation } from "./installation.ts";
import { browserLocation } from "./location.ts";
import { browserNetwork } from "./network.ts";
import type { QrScan, QrScanner } from "./qr_scanner.ts";
import { ServiceWorkerNotifications } from "./service_worker_notifications.ts";
import { browserUriLauncher } from "./uri_launcher.ts";

/** Loads the camera scanner's code only when a scan starts. */
const lazyQrScanner: QrScanner = {
  async start(onCode: (text: string) => void): Promise<QrScan> {
    // The first scan waits for this module to load; later ones reuse it.
    const { CameraQrScanner } = await import("./camera_qr_scanner.ts");
    return new CameraQrScanner().start(onCode);
  },
};

/**
 * Outside a production build the worker is given null instead of a script path.
 */
export function browserDevices(): Devices {
  // One worker shows the notifications and receives the pushes.
  const worker = new ServiceWorkerNotifications(import.meta.env.PROD ? "/sw.js" : null);
  return {
    clock: systemClock,
    uriLauncher: browserUriLauncher,
    notifications: worker,
    backgroundPush: worker,
    qrScanner: lazyQrScanner,
    location: browserLocation,
    imagePicker: browserImagePicker,
    installation: browserInstallation,
    network: browserNetwork,
    files: browserFileSaver,
  };
}

/** A running scan: the camera picture to show, and the way to stop it. */
export interface QrScan {
  /** The camera stream to preview, or null where there is no camera picture (tests). */
  readonly preview: MediaStream | null;
  stop(): void;
}

/** The camera QR scanner: reports the text of every QR code it reads until stopped. */
export interface QrScanner {
  start(onCode: (text: string) => void): Promise<QrScan>;
}

import type { QrScan, QrScanner } from "./qr_scanner.ts";

/** A scanner that reads whatever the test shows it. */
export class FakeQrScanner implements QrScanner {
  private listener: ((text: string) => void) | null = null;
  failure: Error | null = null;

  get scanning(): boolean {
    return this.listener !== null;
  }

  async start(onCode: (text: string) => void): Promise<QrScan> {
    if (this.failure) throw this.failure;
    this.listener = onCode;
    return {
      preview: null,
      stop: () => {
        if (this.listener === onCode) this.listener = null;
      },
    };
  }

  /** The camera sees a QR code with this text. */
  show(text: string): void {
    this.listener?.(text);
  }
}

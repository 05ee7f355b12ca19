import type { QrScan, QrScanner } from "./qr_scanner.ts";

export type ScanControlState =
  | { status: "starting" }
  | { status: "running"; preview: MediaStream | null }
  | { status: "stopped" }
  | { status: "failed"; error: unknown };

/**
 * One screen's use of the camera scanner: started and stopped as the screen needs, released for good
 * when the screen leaves. The same code seen again in a row is reported once per start, so that a code
 * held before the camera does not raise the same answer over and over; a code the screen could not take
 * yet (`onCode` answers false) does not count as seen, so its next sight is reported again. A stop asked
 * for while the camera is still opening takes effect as soon as it has opened.
 */
export class QrScanControl {
  private scan: QrScan | null = null;
  private opening: Promise<void> | null = null;
  private wanted = false;
  private released = false;
  private lastCode: string | null = null;
  private current: ScanControlState = { status: "stopped" };

  constructor(
    private readonly scanner: QrScanner,
    /** True when the screen took the code; false when it could not take one just now. */
    private readonly onCode: (text: string) => boolean,
    private readonly onState: (state: ScanControlState) => void,
  ) {}

  get state(): ScanControlState {
    return this.current;
  }

  /** Starts the camera; nothing happens while it already runs or opens. */
  start(): void {
    if (this.released) return;
    this.wanted = true;
    if (this.scan || this.opening) return;
    this.lastCode = null;
    this.set({ status: "starting" });
    this.opening = this.scanner
      .start((text) => {
        if (!this.wanted || text === this.lastCode) return;
        if (this.onCode(text)) this.lastCode = text;
      })
      .then(
        (scan) => {
          this.opening = null;
          if (!this.wanted) {
            scan.stop();
            return;
          }
          this.scan = scan;
          this.set({ status: "running", preview: scan.preview });
        },
        (error: unknown) => {
          this.opening = null;
          this.wanted = false;
          if (!this.released) this.set({ status: "failed", error });
        },
      );
  }

  /** Stops the camera; resolves once it has stopped (after it finished opening, if it was). */
  async stop(): Promise<void> {
    this.wanted = false;
    const opening = this.opening;
    if (opening) await opening;
    this.scan?.stop();
    this.scan = null;
    if (!this.released && this.current.status !== "failed") this.set({ status: "stopped" });
  }

  /** Stops for good: the camera is given back and never started again. */
  release(): void {
    this.released = true;
    void this.stop();
  }

  private set(state: ScanControlState): void {
    this.current = state;
    if (!this.released) this.onState(state);
  }
}

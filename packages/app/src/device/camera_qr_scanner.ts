/*
 * Plays the camera's stream in a video element that is never attached to the page, and passes a
 * frame to a decoder at a fixed interval until the scan is stopped. Each start picks the decoder
 * once: the browser's own detector reads the video directly, while the WebAssembly one needs
 * pixels copied through a canvas. A code that stays in view is reported again for each decoded
 * frame, so `onCode` must tolerate repeats.
 */
import type { QrScan, QrScanner } from "./qr_scanner.ts";

type Decoder = (frame: HTMLVideoElement | ImageData) => Promise<string[]>;

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

declare global {
  // Present in Chromium-based browsers; absent elsewhere.
  var BarcodeDetector:
    | {
        new (options: { formats: string[] }): BarcodeDetectorLike;
        getSupportedFormats(): Promise<string[]>;
      }
    | undefined;
}

const FRAME_INTERVAL_MS = 150;

/**
 * Null means "use the other decoder": no detector, no QR support, or an error while asking or
 * constructing.
 */
async function nativeDecoder(): Promise<Decoder | null> {
  const Detector = globalThis.BarcodeDetector;
  if (!Detector) return null;
  try {
    if (!(await Detector.getSupportedFormats()).includes("qr_code")) return null;
    const detector = new Detector({ formats: ["qr_code"] });
    return async (frame) => {
      if (!(frame instanceof HTMLVideoElement)) return [];
      return (await detector.detect(frame)).map((code) => code.rawValue);
    };
  } catch {
    return null;
  }
}

/** The WebAssembly decoder, shipped with the app and loaded only when the browser has no detector. */
async function wasmDecoder(): Promise<Decoder> {
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import("zxing-wasm/reader"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  // Points the module at the bundled file's URL, since its default location would not match the
  // built assets.
  prepareZXingModule({ overrides: { locateFile: (path: string) => (path.endsWith(".wasm") ? wasmUrl : path) } });
  return async (frame) => {
    if (!(frame instanceof ImageData)) return [];
    const results = await readBarcodes(frame, { formats: ["QRCode"], tryHarder: true, maxNumberOfSymbols: 1 });
    return results.filter((r) => r.isValid).map((r) => r.text);
  };
}

export class CameraQrScanner implements QrScanner {
  async start(onCode: (text: string) => void): Promise<QrScan> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // A rejected play does not end the scan; the timer waits until the video has data.
    await video.play().catch(() => undefined);

    const native = await nativeDecoder();
    const decode = native ?? (await wasmDecoder());
    const canvas = native ? null : document.createElement("canvas");
    let stopped = false;
    let busy = false;

    const grab = (): HTMLVideoElement | ImageData | null => {
      if (!canvas) return video;
      const { videoWidth: width, videoHeight: height } = video;
      // The size is 0 until the video's metadata has loaded, and `getImageData` throws on a zero
      // size.
      if (!width || !height) return null;
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) return null;
      context.drawImage(video, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    };

    const timer = setInterval(async () => {
      // Decodes never overlap: one that takes 400 ms skips the ticks at 150 and 300, and the next
      // starts at 450.
      if (stopped || busy || video.readyState < 2) return;
      busy = true;
      try {
        const frame = grab();
        // `stopped` is checked per code because `stop` may be called during the decode or from
        // `onCode` itself.
        if (frame) for (const text of await decode(frame)) if (!stopped) onCode(text);
      } catch (error) {
        console.warn("⚠️ Gagal membaca QR:", error);
      } finally {
        busy = false;
      }
    }, FRAME_INTERVAL_MS);

    return {
      preview: stream,
      stop() {
        if (stopped) return;
        stopped = true;
        clearInterval(timer);
        // Ending the tracks releases the camera; clearing the timer alone would leave it running.
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      },
    };
  }
}

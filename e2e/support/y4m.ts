// A QR code as a raw video for Chromium's fake camera: YUV 4:2:0 frames in a Y4M file, a black-on-white
// symbol centred with a quiet zone, the same picture in every frame (Chromium loops the file).
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
}

const QUIET_ZONE_MODULES = 4;
const BLACK = 0;
const WHITE = 255;
const NEUTRAL_CHROMA = 128;

/** The luma plane of one frame: width × height bytes, 0 for a dark module, 255 elsewhere. */
export function qrLumaPlane(text: string, width: number, height: number): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const span = modules.size + 2 * QUIET_ZONE_MODULES;
  const modulePx = Math.floor(Math.min(width, height) / span);
  if (modulePx < 2) throw new Error(`a ${width}x${height} frame is too small for a QR code of ${modules.size} modules`);
  const left = Math.floor((width - modules.size * modulePx) / 2);
  const top = Math.floor((height - modules.size * modulePx) / 2);
  const luma = new Uint8Array(width * height).fill(WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < modulePx; y++) {
        const start = (top + row * modulePx + y) * width + left + col * modulePx;
        luma.fill(BLACK, start, start + modulePx);
      }
    }
  }
  return luma;
}

/** The whole Y4M file for `text`. Width and height must be even (4:2:0 halves both for chroma). */
export function qrVideo(text: string, options: QrVideoOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 30 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error("Y4M 4:2:0 frames need an even width and height");
  const luma = qrLumaPlane(text, width, height);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(NEUTRAL_CHROMA);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrVideo(file: string, text: string, options?: QrVideoOptions): string {
  writeFileSync(file, qrVideo(text, options));
  return file;
}

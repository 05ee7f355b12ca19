// Reads QR codes in Node, with the decoder's WebAssembly from the installed package.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

const require = createRequire(import.meta.url);
let prepared = false;

async function readQr(input: Uint8Array | ImageData): Promise<string[]> {
  if (!prepared) {
    const wasm = readFileSync(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
    prepared = true;
  }
  const results = await readBarcodes(input, { formats: ["QRCode"] });
  return results.filter((r) => r.isValid).map((r) => r.text);
}

/** The texts of the QR codes in an image file (PNG, JPEG). */
export function decodeQrImage(file: Uint8Array): Promise<string[]> {
  return readQr(file);
}

/** The texts of the QR codes in a grey picture, one byte per pixel. */
export function decodeQrLuma(luma: Uint8Array, width: number, height: number): Promise<string[]> {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    rgba.set([v, v, v, 255], i * 4);
  }
  return readQr({ data: rgba, width, height, colorSpace: "srgb" } as ImageData);
}

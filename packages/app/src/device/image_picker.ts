export interface PickOptions {
  /** Pictures wider than this are scaled down to it. */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/**
 * Picks a picture from the gallery, resized and re-encoded as JPEG; null when the user cancels. A
 * file that is no picture the browser can read is refused with "File bukan gambar yang dapat dibaca".
 */
export interface ImagePicker {
  pickImage(options: PickOptions): Promise<Blob | null>;
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

export const browserImagePicker: ImagePicker = {
  async pickImage({ maxWidth, quality }) {
    const file = await chooseFile();
    if (!file) return null;
    const bitmap = await createImageBitmap(file).catch(() => {
      throw new Error("File bukan gambar yang dapat dibaca");
    });
    const scale = Math.min(1, maxWidth / bitmap.width);
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("gambar tidak bisa dibaca"))),
        "image/jpeg",
        quality / 100,
      ),
    );
  },
};

import type { ImagePicker, PickOptions } from "./image_picker.ts";

export class FakeImagePicker implements ImagePicker {
  /** What the next pick returns: a picture, null for a cancelled pick, or an error. */
  next: Blob | null | Error = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
  readonly requests: PickOptions[] = [];

  async pickImage(options: PickOptions): Promise<Blob | null> {
    this.requests.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

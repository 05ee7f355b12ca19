import type { FileSaver } from "./file_saver.ts";

/** Keeps what was saved; `failure` makes `save` throw. */
export class FakeFileSaver implements FileSaver {
  readonly saved: { name: string; mimeType: string; content: string }[] = [];
  failure: Error | null = null;

  save(name: string, mimeType: string, content: string): void {
    if (this.failure) throw this.failure;
    this.saved.push({ name, mimeType, content });
  }
}

import type { Installation } from "./installation.ts";

let made = 0;

/** Each fake phone its own id, unless a test gives two the same. */
export class FakeInstallation implements Installation {
  value = `fake-installation-${++made}`;

  id(): string {
    return this.value;
  }
}

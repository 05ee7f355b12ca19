import type { Clock } from "../device/clock.ts";
import { DialogPage } from "../ui/dialog_page.ts";

/** A refused or failed scan: closed by "TUTUP" (its result) or by tapping outside. */
export class AbsensiErrorDialog extends DialogPage<string> {
  static readonly view = () => import("./absensi_error_dialog_view.tsx");
  readonly screenName = "AbsensiErrorDialog";

  constructor(
    clock: Clock,
    readonly title: string,
    readonly message: string,
  ) {
    super(clock);
  }

  tutup(): void {
    this.finish("TUTUP");
  }

  dismiss(): void {
    this.back();
  }
}

/** A saved scan, with the time it was taken; only "SELESAI" closes it. */
export class AbsensiSuccessDialog extends DialogPage {
  static readonly view = () => import("./absensi_success_dialog_view.tsx");
  readonly screenName = "AbsensiSuccessDialog";

  constructor(
    clock: Clock,
    readonly title: string,
    readonly time: string,
  ) {
    super(clock);
  }

  done(): void {
    this.finish();
  }
}

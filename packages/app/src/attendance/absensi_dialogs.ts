import type { Clock } from "../device/clock.ts";
import { Page } from "../ui/page.ts";

/** A refused or failed scan: closed by "TUTUP" (its result) or by tapping outside. */
export class AbsensiErrorDialog extends Page<Record<string, never>, string> {
  static readonly view = () => import("./absensi_error_dialog_view.tsx");
  readonly screenName = "AbsensiErrorDialog";
  override readonly routeKind = "dialog";

  constructor(
    clock: Clock,
    readonly title: string,
    readonly message: string,
  ) {
    super(clock, {});
  }

  tutup(): void {
    this.finish("TUTUP");
  }

  dismiss(): void {
    this.back();
  }
}

/** A saved scan, with the time it was taken; only "SELESAI" closes it. */
export class AbsensiSuccessDialog extends Page<Record<string, never>> {
  static readonly view = () => import("./absensi_success_dialog_view.tsx");
  readonly screenName = "AbsensiSuccessDialog";
  override readonly routeKind = "dialog";

  constructor(
    clock: Clock,
    readonly title: string,
    readonly time: string,
  ) {
    super(clock, {});
  }

  done(): void {
    this.finish();
  }
}

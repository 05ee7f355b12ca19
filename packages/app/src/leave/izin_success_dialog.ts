import type { Clock } from "../device/clock.ts";
import { Page } from "../ui/page.ts";

/** The confirmation of a sent leave request; it resolves true when its button is pressed. */
export class IzinSuccessDialog extends Page<Record<string, never>, boolean> {
  static readonly view = () => import("./izin_success_dialog_view.tsx");
  readonly screenName = "IzinSuccessDialog";
  override readonly routeKind = "dialog";

  constructor(clock: Clock) {
    super(clock, {});
  }

  kembali(): void {
    this.finish(true);
  }
}

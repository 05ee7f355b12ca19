import type { Clock } from "../device/clock.ts";
import { DialogPage } from "../ui/dialog_page.ts";

/** The confirmation of a sent leave request; it resolves true when its button is pressed. */
export class IzinSuccessDialog extends DialogPage<boolean> {
  static readonly view = () => import("./izin_success_dialog_view.tsx");
  readonly screenName = "IzinSuccessDialog";

  constructor(clock: Clock) {
    super(clock);
  }

  kembali(): void {
    this.finish(true);
  }
}

import type { Clock } from "../device/clock.ts";
import { DialogPage } from "../ui/dialog_page.ts";

/** The progress of a generation: it cannot be dismissed; the generation closes it. */
export class GenerateProgressDialog extends DialogPage {
  static readonly view = () => import("./generate_progress_dialog_view.tsx");
  readonly screenName = "GenerateProgressDialog";

  constructor(clock: Clock) {
    super(clock);
  }
}

import type { Clock } from "../device/clock.ts";
import { Page } from "../ui/page.ts";

/** The progress of a generation: it cannot be dismissed; the generation closes it. */
export class GenerateProgressDialog extends Page<Record<string, never>> {
  static readonly view = () => import("./generate_progress_dialog_view.tsx");
  readonly screenName = "GenerateProgressDialog";
  override readonly routeKind = "dialog";

  constructor(clock: Clock) {
    super(clock, {});
  }
}

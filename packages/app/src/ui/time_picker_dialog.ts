import type { TimeOfDay } from "../data/key_forms.ts";
import type { Clock } from "../device/clock.ts";
import { DialogPage } from "./dialog_page.ts";

/** The platform's time picker: its opener awaits the confirmed time, or undefined when cancelled. */
export class TimePickerDialog extends DialogPage<TimeOfDay> {
  static readonly view = () => import("./time_picker_dialog_view.tsx");
  readonly screenName = "TimePickerDialog";

  constructor(
    clock: Clock,
    readonly initial: TimeOfDay,
  ) {
    super(clock);
  }

  confirm(time: TimeOfDay): void {
    this.finish(time);
  }
}

import type { Clock } from "../device/clock.ts";
import { Page } from "./page.ts";

/** A time of day as a time picker gives it. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** The platform's time picker: its opener awaits the confirmed time, or undefined when cancelled. */
export class TimePickerDialog extends Page<Record<string, never>, TimeOfDay> {
  static readonly view = () => import("./time_picker_dialog_view.tsx");
  readonly screenName = "TimePickerDialog";
  override readonly routeKind = "dialog";

  constructor(
    clock: Clock,
    readonly initial: TimeOfDay,
  ) {
    super(clock, {});
  }

  confirm(time: TimeOfDay): void {
    this.finish(time);
  }
}

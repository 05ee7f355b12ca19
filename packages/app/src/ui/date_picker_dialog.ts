import type { Clock } from "../device/clock.ts";
import { Page } from "./page.ts";

/**
 * The platform's date picker between `first` and `last` (whole days, both allowed): its opener awaits
 * the chosen date, or undefined when cancelled.
 */
export class DatePickerDialog extends Page<Record<string, never>, Date> {
  static readonly view = () => import("./date_picker_dialog_view.tsx");
  readonly screenName = "DatePickerDialog";
  override readonly routeKind = "dialog";

  constructor(
    clock: Clock,
    readonly initial: Date,
    readonly first: Date,
    readonly last: Date,
  ) {
    super(clock, {});
  }

  confirm(date: Date): void {
    this.finish(date);
  }
}

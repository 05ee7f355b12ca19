import { startOfDay } from "date-fns";
import type { Clock } from "../device/clock.ts";
import { DialogPage } from "./dialog_page.ts";

export interface DatePickerState {
  /** The day shown as chosen, at local midnight. */
  selected: Date;
}

/**
 * The platform's date picker as a dialog: a month calendar from `first` to `last` (both included).
 * Its opener awaits the chosen day at local midnight, or undefined when it is cancelled.
 */
export class DatePickerDialog extends DialogPage<Date, DatePickerState> {
  static readonly view = () => import("./date_picker_dialog_view.tsx");
  readonly screenName = "DatePickerDialog";
  readonly first: Date;
  readonly last: Date;

  constructor(clock: Clock, initial: Date, first: Date, last: Date) {
    const from = startOfDay(first);
    const to = startOfDay(last);
    const day = startOfDay(initial);
    const clamped = new Date(Math.min(Math.max(day.getTime(), from.getTime()), to.getTime()));
    super(clock, { selected: clamped });
    this.first = from;
    this.last = to;
  }

  /** Marks `day` as chosen; days outside the range are refused. */
  choose(day: Date): void {
    const chosen = startOfDay(day);
    if (chosen < this.first || chosen > this.last) return;
    this.setState({ selected: chosen });
  }

  /** Closes with the chosen day (`day`, when given, is chosen first). */
  confirm(day?: Date): void {
    if (day) this.choose(day);
    this.finish(this.state.selected);
  }

  cancel(): void {
    this.back();
  }
}

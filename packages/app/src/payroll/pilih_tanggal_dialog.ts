import { startOfDay } from "date-fns";
import type { Clock } from "../device/clock.ts";
import { DialogPage } from "../ui/dialog_page.ts";

export interface PilihTanggalState {
  /** The day shown as chosen, local midnight. */
  chosen: Date;
}

/** The calendar date picker: closes with the picked day (local midnight), or nothing when cancelled. */
export class PilihTanggalDialog extends DialogPage<Date, PilihTanggalState> {
  static readonly view = () => import("./pilih_tanggal_view.tsx");
  readonly screenName = "PilihTanggalDialog";

  constructor(
    clock: Clock,
    readonly initialDate: Date,
    readonly firstDate: Date,
    readonly lastDate: Date,
  ) {
    super(clock, { chosen: startOfDay(initialDate) });
  }

  /** Whether `day` may be picked. */
  selectable(day: Date): boolean {
    const midnight = startOfDay(day).getTime();
    return midnight >= startOfDay(this.firstDate).getTime() && midnight <= startOfDay(this.lastDate).getTime();
  }

  choose(day: Date): void {
    if (this.selectable(day)) this.setState({ chosen: startOfDay(day) });
  }

  confirm(): void {
    this.finish(this.state.chosen);
  }
}

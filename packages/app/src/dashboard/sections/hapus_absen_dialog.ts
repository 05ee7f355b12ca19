/*
 * Asks before a record is removed, runs the removal it was given and closes with the outcome.
 */
import type { Clock } from "../../device/clock.ts";
import { DialogPage } from "../../ui/dialog_page.ts";

export interface HapusAbsenState {
  deleting: boolean;
}

/** "Hapus Absensi?": removes a day's attendance record; closes with "deleted" or "failed". */
export class HapusAbsenDialog extends DialogPage<"deleted" | "failed", HapusAbsenState> {
  static readonly view = () => import("./hapus_absen_view.tsx");
  readonly screenName = "HapusAbsenDialog";

  constructor(
    clock: Clock,
    readonly nama: string,
    private readonly remove: () => Promise<void>,
  ) {
    super(clock, { deleting: false });
  }

  batal(): void {
    // Cancelling is ignored once the removal has begun, so the dialog stays to report its result.
    if (!this.state.deleting) this.back();
  }

  async hapus(): Promise<void> {
    // A second tap during the removal must not start another.
    if (this.state.deleting) return;
    this.setState({ deleting: true });
    try {
      await this.settled(this.remove());
      this.finish("deleted");
    } catch {
      // The error itself is dropped; the opener learns only that it failed.
      this.finish("failed");
    }
  }
}

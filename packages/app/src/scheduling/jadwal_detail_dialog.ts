import type { KeyedShift } from "../data/shifts.ts";
import type { Clock } from "../device/clock.ts";
import { DialogPage } from "../ui/dialog_page.ts";

/** One shift of the day detail: who works, and the shift with its hours. */
export interface DetailLine {
  key: string;
  title: string;
  subtitle: string;
}

/** The subtitle's shift name: `shift`, else `nama_shift`, else the default. */
export function detailLineOf(shift: KeyedShift): DetailLine {
  const name = shift.shift ?? shift.nama_shift ?? "Pagi";
  return {
    key: shift.key,
    title: shift.nama_karyawan ?? "User",
    subtitle: `${name} (${shift.jam_mulai ?? "--:--"} - ${shift.jam_selesai ?? "--:--"})`,
  };
}

/** The shifts of one calendar day, every employee's. */
export class JadwalDetailDialog extends DialogPage {
  static readonly view = () => import("./jadwal_detail_dialog_view.tsx");
  readonly screenName = "JadwalDetailDialog";
  readonly lines: readonly DetailLine[];

  constructor(
    clock: Clock,
    readonly title: string,
    shifts: readonly KeyedShift[],
  ) {
    super(clock);
    this.lines = shifts.map(detailLineOf);
  }
}

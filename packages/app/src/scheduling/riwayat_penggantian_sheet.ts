import { processedInstantOf } from "../data/logs.ts";
import type { AppEnv } from "../env/env.ts";
import { Page } from "../ui/page.ts";
import type { RiwayatItem } from "./leave_replacement_poll.ts";

/** One history card as the sheet draws it, with the readers' defaults. */
export interface RiwayatCard {
  id: string;
  namaAsli: string;
  /** The processing instant; the current time when the entry has none. */
  waktu: number;
  detail: string;
  alasan: string;
}

export function riwayatCardOf(item: RiwayatItem, now: number): RiwayatCard {
  const detail = `${item.tanggal ?? ""} • ${item.shift ?? "Shift"} (${item.jam_mulai ?? "--:--"} - ${item.jam_selesai ?? "--:--"})`;
  return {
    id: item.id,
    namaAsli: item.nama_asli ?? "Karyawan",
    waktu: processedInstantOf(item) ?? now,
    detail,
    alasan: item.alasan ?? "Izin disetujui",
  };
}

/** "Riwayat Penggantian": the replacement history as it was when the sheet opened. */
export class RiwayatPenggantianSheet extends Page<Record<string, never>> {
  static readonly view = () => import("./riwayat_penggantian_sheet_view.tsx");
  readonly screenName = "RiwayatPenggantianSheet";
  override readonly routeKind = "sheet";
  readonly cards: readonly RiwayatCard[];

  constructor(
    readonly env: AppEnv,
    items: readonly RiwayatItem[],
  ) {
    super(env.devices.clock, {});
    const now = env.devices.clock.now();
    this.cards = items.map((item) => riwayatCardOf(item, now));
  }
}

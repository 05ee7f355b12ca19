import type { DataSnapshot, TreeDatabase } from "@kafe/client";
import { isTreeObject, type TreeValue } from "@kafe/tree";
import { type Live, liveOf } from "./live.ts";
import { absensiSinyalPath } from "./paths.ts";

/** One reason the platform found for a supervisor to look at a check-in or check-out. */
export type AttendanceSignal =
  /** The distance the app wrote is not the platform's, by more than the position's accuracy. */
  | { kind: "jarak_berbeda"; aplikasi: number; platform: number; akurasi: number }
  | { kind: "di_luar_radius"; jarak: number; radius: number }
  | { kind: "akurasi_buruk"; akurasi: number; radius: number }
  | { kind: "posisi_lama"; detik: number }
  | { kind: "tanpa_posisi" }
  /** The same phone checked in these colleagues the same day. */
  | { kind: "perangkat_sama"; names: string[] }
  /** The code scanned was the one just replaced. */
  | { kind: "kode_lama" }
  /** The phone's clock minus the platform's. */
  | { kind: "jam_hp_selisih"; menit: number }
  | { kind: "pulang_awal"; menit: number; jamSelesai: string };

/** What the platform noted about one employee's day: the check-in's signals and the check-out's. */
export interface AttendanceSignalNote {
  readonly key: string;
  readonly masuk: readonly AttendanceSignal[];
  readonly pulang: readonly AttendanceSignal[];
}

const numberOf = (value: TreeValue | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** One signal by its code and figures; null when it lacks a figure. Codes this app does not know are passed over. */
function signalOf(code: AttendanceSignal["kind"], detail: TreeValue): AttendanceSignal | null {
  const figures = isTreeObject(detail) ? detail : {};
  const n = (name: string) => numberOf(figures[name]);
  switch (code) {
    case "jarak_berbeda": {
      const [aplikasi, platform, akurasi] = [n("aplikasi"), n("platform"), n("akurasi")];
      return aplikasi === null || platform === null || akurasi === null ? null : { kind: code, aplikasi, platform, akurasi };
    }
    case "di_luar_radius": {
      const [jarak, radius] = [n("jarak"), n("radius")];
      return jarak === null || radius === null ? null : { kind: code, jarak, radius };
    }
    case "akurasi_buruk": {
      const [akurasi, radius] = [n("akurasi"), n("radius")];
      return akurasi === null || radius === null ? null : { kind: code, akurasi, radius };
    }
    case "posisi_lama": {
      const detik = n("detik");
      return detik === null ? null : { kind: code, detik };
    }
    case "jam_hp_selisih": {
      const menit = n("menit");
      return menit === null ? null : { kind: code, menit };
    }
    case "pulang_awal": {
      const menit = n("menit");
      const jamSelesai = figures.jam_selesai;
      return menit === null || typeof jamSelesai !== "string" ? null : { kind: code, menit, jamSelesai };
    }
    case "perangkat_sama": {
      const names = Object.values(figures).filter((name): name is string => typeof name === "string");
      return names.length === 0 ? null : { kind: code, names };
    }
    case "tanpa_posisi":
    case "kode_lama":
      return { kind: code };
  }
}

/** The order reasons are told in: where the phone was first, then whose phone, then the clock. */
const ORDER: readonly AttendanceSignal["kind"][] = [
  "jarak_berbeda",
  "di_luar_radius",
  "akurasi_buruk",
  "posisi_lama",
  "tanpa_posisi",
  "perangkat_sama",
  "kode_lama",
  "jam_hp_selisih",
  "pulang_awal",
];

function signalsOf(value: TreeValue | undefined): AttendanceSignal[] {
  if (!isTreeObject(value)) return [];
  return ORDER.flatMap((code) => (value[code] === undefined ? [] : (signalOf(code, value[code]) ?? [])));
}

function notesOf(snapshot: DataSnapshot): AttendanceSignalNote[] {
  return snapshot
    .children()
    .flatMap(([key, value]) =>
      isTreeObject(value) ? [{ key, masuk: signalsOf(value.masuk), pulang: signalsOf(value.pulang) }] : [],
    );
}

/**
 * The platform's notes beside the attendance records, at `companies/{id}/absensi_sinyal/{employeeDayKey}`:
 * the cafe's owners and managers read them; only the platform writes them.
 */
export class AttendanceSignalsData {
  constructor(
    private readonly db: TreeDatabase,
    private readonly companyId: string,
  ) {}

  /** The notes of one date "yyyy-MM-dd", live. */
  watchOfDate(date: string): Live<AttendanceSignalNote[]> {
    const query = this.db.ref(absensiSinyalPath(this.companyId)).orderByChild("tanggal").equalTo(date);
    return liveOf(this.db, query, notesOf);
  }
}

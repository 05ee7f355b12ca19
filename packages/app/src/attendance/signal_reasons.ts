/*
 * Turns one attendance signal into the Indonesian sentence a supervisor reads, choosing the
 * wording by its kind. Raw metres, seconds and minutes pass through small formatters, and the one
 * for seconds hands longer ages to the one for minutes. The text depends on the signal alone.
 */
import type { AttendanceSignal } from "../data/attendance_signals.ts";

/** A distance; the unit stays on the number's line. */
const metres = (value: number) => `${value.toLocaleString("id-ID")}\u00a0m`;

/**
 * Expects whole minutes, zero or more: 125 gives "2 jam 5 menit", 120 gives "2 jam".
 */
function duration(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} menit`;
  return rest === 0 ? `${hours} jam` : `${hours} jam ${rest} menit`;
}

/**
 * 119 stays in seconds, while 150 rounds up to "3 menit".
 */
function age(seconds: number): string {
  return seconds < 120 ? `${seconds} detik` : duration(Math.round(seconds / 60));
}

/** Why a check-in or check-out deserves a look, as the supervisor reads it. */
export function reasonText(signal: AttendanceSignal): string {
  switch (signal.kind) {
    case "jarak_berbeda":
      return `Jarak di aplikasi ${metres(signal.aplikasi)}, menurut server ${metres(signal.platform)} (akurasi GPS ±${metres(signal.akurasi)})`;
    case "di_luar_radius":
      return `Posisi ${metres(signal.jarak)} dari titik pusat, di luar radius ${metres(signal.radius)}`;
    case "akurasi_buruk":
      return `Akurasi GPS ±${metres(signal.akurasi)}, lebih besar dari radius ${metres(signal.radius)}`;
    case "posisi_lama":
      return `Posisi diambil ${age(signal.detik)} sebelum scan`;
    case "tanpa_posisi":
      return "Aplikasi tidak mengirim posisi";
    case "perangkat_sama":
      return `HP yang sama dipakai absen oleh ${signal.names.join(", ")} hari ini`;
    case "kode_lama":
      return "Kode QR yang dipindai adalah kode sebelumnya (baru saja diganti)";
    case "jam_hp_selisih":
      // The sign only picks the word; a negative count would break the hour split in duration.
      return `Jam HP ${duration(Math.abs(signal.menit))} lebih ${signal.menit > 0 ? "cepat" : "lambat"} dari jam server`;
    case "pulang_awal":
      return `Pulang ${duration(signal.menit)} sebelum shift selesai (${signal.jamSelesai})`;
  }
}

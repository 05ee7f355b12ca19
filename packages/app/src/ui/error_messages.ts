import type { ErrorCode } from "@kafe/tree";

/**
 * What the screens say for each of the platform's error codes, after the design's prefix ("Gagal: ",
 * "Error: ", ...). The sign-in texts are the design's own; the platform's English words go to the log.
 */
export const ERROR_MESSAGES: Readonly<Record<ErrorCode, string>> = {
  "permission-denied": "Akses ditolak.",
  "invalid-argument": "Data tidak valid.",
  unauthenticated: "Sesi Anda berakhir. Silakan login kembali.",
  unavailable: "Server tidak dapat dihubungi. Periksa koneksi internet Anda.",
  "not-found": "Data tidak ditemukan.",
  "too-many-requests": "Terlalu banyak percobaan, coba nanti",
  "resource-exhausted": "Server sedang penuh, coba beberapa saat lagi.",
  internal: "Terjadi kesalahan pada server.",
  cancelled: "Dibatalkan.",
  "invalid-credential": "Email atau password salah",
  "user-not-found": "Email tidak terdaftar",
  "wrong-password": "Password salah",
  "user-disabled": "Akun dinonaktifkan",
  "weak-password": "Password terlalu lemah.",
  "email-already-in-use": "Email sudah dipakai akun lain.",
  "invalid-email": "Format email tidak valid.",
  "requires-recent-login": "Silakan login ulang, lalu coba lagi.",
  "invalid-action-code": "Kode reset password tidak valid.",
  "expired-action-code": "Kode reset password sudah kedaluwarsa.",
  "user-token-expired": "Sesi Anda berakhir. Silakan login kembali.",
  "network-request-failed": "Tidak ada koneksi ke server. Periksa koneksi internet Anda.",
};

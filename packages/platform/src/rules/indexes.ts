import type { IndexDeclaration } from "./types.ts";

/** The ordered queries the application makes; the store keeps an index for each. */
export const indexes: readonly IndexDeclaration[] = [
  { collection: "users", child: "company_id" },
  { collection: "companies/$companyId/absensi", child: "email" },
  { collection: "companies/$companyId/absensi", child: "tanggal" },
  { collection: "companies/$companyId/absensi", child: "timestamp" },
  { collection: "companies/$companyId/absensi_sinyal", child: "tanggal" },
  { collection: "companies/$companyId/izin_karyawan", child: "email_karyawan" },
  { collection: "companies/$companyId/izin_karyawan", child: "tanggal" },
  { collection: "companies/$companyId/izin_karyawan", child: "processed" },
  { collection: "companies/$companyId/shifts", child: "email" },
  { collection: "companies/$companyId/shifts", child: "tanggal" },
  { collection: "companies/$companyId/riwayat_penggantian", child: "created_at" },
];

/** The role as the dashboard compares it: trimmed and lower-cased. */
export function normalizedRole(role: string): string {
  return role.trim().toLowerCase();
}

/** "admin" or "admin_perusahaan": shows the attendance QR code and rotates its token. */
export function isAdminRole(role: string): boolean {
  const r = normalizedRole(role);
  return r === "admin" || r === "admin_perusahaan";
}

/** Exactly "karyawan". */
export function isEmployeeRole(role: string): boolean {
  return normalizedRole(role) === "karyawan";
}

export function isManagerOrOwner(role: string): boolean {
  const r = normalizedRole(role);
  return r === "manager" || r === "owner";
}

export type CentreButton = "qr" | "scan" | "none";

export type MenuItemId =
  | "ajukanIzin"
  | "inboxTukar"
  | "karyawan"
  | "kelolaInfo"
  | "kelolaJadwal"
  | "persetujuan"
  | "accTukarShift"
  | "titikLokasi"
  | "aturanGaji";

export interface MenuItem {
  id: MenuItemId;
  label: string;
}

/** The dashboard's subscriptions that depend on the role, in the order they are started. */
export type RoleListener = "managerSignal" | "ownAttendance" | "ownSchedule";

/** What one role gets on the dashboard. */
export interface DashboardPlan {
  centreButton: CentreButton;
  /** The label of the second bottom-bar item and its tab page. */
  tab1: "Riwayat" | "Laporan";
  /** Work progress card (employees) or the statistic boxes (everyone else). */
  overview: "workProgress" | "adminStats";
  /** Salary-rule summary and the "Jadwal Saya" calendar. */
  employeeSections: boolean;
  menu: MenuItem[];
  listeners: RoleListener[];
  qrRotation: boolean;
}

const EMPLOYEE_MENU: MenuItem[] = [
  { id: "ajukanIzin", label: "Ajukan Izin" },
  { id: "inboxTukar", label: "Inbox Tukar" },
];

/** Items of the supervisors' menu, each with the roles that see it. */
const SUPERVISOR_MENU: (MenuItem & { roles: readonly string[] })[] = [
  { id: "karyawan", label: "Karyawan", roles: ["owner", "manager", "admin"] },
  { id: "kelolaInfo", label: "Kelola Info", roles: ["owner", "manager", "admin"] },
  { id: "kelolaJadwal", label: "Kelola Jadwal", roles: ["owner", "manager"] },
  { id: "persetujuan", label: "Persetujuan", roles: ["owner", "manager"] },
  { id: "accTukarShift", label: "ACC Tukar Shift", roles: ["owner", "manager"] },
  { id: "titikLokasi", label: "Titik Lokasi", roles: ["owner"] },
  { id: "aturanGaji", label: "Aturan Gaji", roles: ["owner"] },
];

/** The menu "Layanan Utama": the employees' two items, or the supervisors' items of the role. */
function menuOf(role: string): MenuItem[] {
  if (role !== "owner" && role !== "manager" && role !== "admin") return EMPLOYEE_MENU;
  return SUPERVISOR_MENU.filter((item) => item.roles.includes(role)).map(({ id, label }) => ({ id, label }));
}

/** The dashboard of `role`; an unrecognised role gets the employee's menu without the centre button. */
export function dashboardPlanOf(role: string): DashboardPlan {
  const r = normalizedRole(role);
  const employee = isEmployeeRole(r);
  return {
    centreButton: isAdminRole(r) ? "qr" : employee ? "scan" : "none",
    tab1: employee ? "Riwayat" : "Laporan",
    overview: employee ? "workProgress" : "adminStats",
    employeeSections: employee,
    menu: menuOf(r),
    listeners: isManagerOrOwner(r) ? ["managerSignal", "ownAttendance"] : ["ownAttendance", "ownSchedule"],
    qrRotation: isAdminRole(r),
  };
}

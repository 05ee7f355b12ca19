import { mapLive } from "../../data/live.ts";
import type { AppEnv } from "../../env/env.ts";
import { MessageDialog } from "../../ui/message_dialog.ts";
import { LOADING, Page, type Slot } from "../../ui/page.ts";
import { isAdminRole, type MenuItemId, normalizedRole } from "../dashboard_role.ts";

export type FirstStepId = "owner" | "location" | "master";

export interface FirstStep {
  id: FirstStepId;
  title: string;
  detail: string;
  done: boolean;
}

export interface FirstStepsState {
  hasOwner: Slot<boolean>;
  hasLocation: Slot<boolean>;
  hasMaster: Slot<boolean>;
}

/** Where each step is done, and who does it. */
const STEPS: Record<FirstStepId, { title: string; detail: string; menu: MenuItemId; by: string }> = {
  owner: {
    title: "Buat akun Owner",
    detail: "Menu Karyawan → tambah anggota dengan peran Owner. Owner mengatur lokasi, jadwal, persetujuan dan aturan gaji.",
    menu: "karyawan",
    by: "admin",
  },
  location: {
    title: "Atur lokasi absensi",
    detail: "Owner: menu Titik Lokasi, di dalam kafe. Karyawan hanya bisa absen di dalam radius ini.",
    menu: "titikLokasi",
    by: "owner",
  },
  master: {
    title: "Susun jadwal master mingguan",
    detail: "Owner atau Manager: menu Kelola Jadwal → Master, lalu buat jadwal sebulan.",
    menu: "kelolaJadwal",
    by: "owner",
  },
};

/**
 * "Memulai": what a new cafe still lacks before its first check-in (an owner, the location, the week),
 * each step a tap away. Shown to the administrator and the owner until all three are there.
 */
export class FirstSteps extends Page<FirstStepsState> {
  static readonly view = () => import("./first_steps_view.tsx");
  readonly screenName = "FirstSteps";
  readonly forAdmin: boolean;

  constructor(
    private readonly env: AppEnv,
    private readonly companyId: string,
    role: string,
    private readonly openMenuItem: (id: MenuItemId) => void,
  ) {
    super(env.devices.clock, { hasOwner: LOADING, hasLocation: LOADING, hasMaster: LOADING });
    this.forAdmin = isAdminRole(role);
  }

  /** The roles that see it: the one who registered the cafe, and its owner. */
  static shownTo(role: string): boolean {
    return isAdminRole(role) || normalizedRole(role) === "owner";
  }

  protected override onOpen(): void {
    const { data } = this.env;
    const cafe = data.cafe(this.companyId);
    const members = data.users.watchMembers(this.companyId);
    this.follow(
      "hasOwner",
      mapLive(members, (list) => list.some((member) => normalizedRole(member.role ?? "") === "owner")),
    );
    this.follow(
      "hasLocation",
      mapLive(cafe.location.watch(), (location) => location !== null),
    );
    this.follow("hasMaster", cafe.masterSchedule.watchHasEntries());
  }

  /** The steps, once every one is known; empty while loading, after a failed read, and when all are done. */
  get steps(): FirstStep[] {
    const { hasOwner, hasLocation, hasMaster } = this.state;
    if (hasOwner.status !== "ready" || hasLocation.status !== "ready" || hasMaster.status !== "ready") return [];
    const done: Record<FirstStepId, boolean> = { owner: hasOwner.value, location: hasLocation.value, master: hasMaster.value };
    if (Object.values(done).every(Boolean)) return [];
    return (Object.keys(STEPS) as FirstStepId[]).map((id) => ({ id, ...STEPS[id], done: done[id] }));
  }

  /** Opens the step's screen; the administrator, who cannot do the owner's steps, is told how. */
  _bukaLangkah(id: FirstStepId): void {
    const step = STEPS[id];
    if (this.forAdmin && step.by === "owner") {
      const message = `${step.detail}\n\nMasuk dengan akun Owner untuk langkah ini.`;
      void this.env.navigatorKey.push(new MessageDialog(this.clock, step.title, message));
      return;
    }
    this.openMenuItem(step.menu);
  }
}

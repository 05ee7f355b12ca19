/*
 * Follows a company's latest attendance records and shapes them into rows for the activity list.
 * Opening the page starts the subscription, which fills the latest slot; the entries getter then
 * filters, sorts and formats that slot each time it is read. Deletion goes through a confirmation
 * dialog, and the list is not edited here: it changes when the followed records do.
 */
import type { KeyedAttendance } from "../../data/attendance.ts";
import { dateText } from "../../data/key_forms.ts";
import type { AppEnv } from "../../env/env.ts";
import { LOADING, Page, type Slot } from "../../ui/page.ts";
import { HapusAbsenDialog } from "./hapus_absen_dialog.ts";

export interface ActivityEntry {
  key: string;
  nama: string;
  photoUrl: string;
  /** The shift is still open: no check-out yet. */
  open: boolean;
  line: string;
  fromYesterday: boolean;
  late: boolean;
}

export interface RecentActivityState {
  latest: Slot<KeyedAttendance[]>;
}

/**
 * Compared with a trimmed, lower-case role, so entries here must be lower case as well: " Owner "
 * matches owner.
 */
const ROLES_THAT_DELETE = ["owner", "manager", "admin"];

/** "Aktivitas Terkini": today's check-ins and yesterday's shifts still open, newest first. */
export class RecentActivity extends Page<RecentActivityState> {
  static readonly view = () => import("./recent_activity_view.tsx");
  readonly screenName = "RecentActivity";
  readonly canDelete: boolean;

  constructor(
    private readonly env: AppEnv,
    private readonly companyId: string,
    role: string,
  ) {
    super(env.devices.clock, { latest: LOADING });
    this.canDelete = ROLES_THAT_DELETE.includes(role.trim().toLowerCase());
  }

  protected override onOpen(): void {
    this.follow("latest", this.env.data.cafe(this.companyId).attendance.watchLatest(50));
  }

  /** The kept records as drawn, or null until the first value. */
  get entries(): ActivityEntry[] | null {
    const { latest } = this.state;
    if (latest.status !== "ready") return null;
    // Both dates come from one clock reading, so they cannot straddle midnight between two calls.
    const now = this.clock.now();
    const today = dateText(new Date(now));
    const yesterday = dateText(new Date(now - 86_400_000));
    const isOpen = (r: KeyedAttendance) => r.jam_keluar === undefined || r.jam_keluar === "";
    // filter returns a new array, so the in-place sort that follows leaves the stored records in
    // their order. A record without a timestamp counts as 0 and sinks below those with positive
    // ones.
    return latest.value
      .filter((r) => r.tanggal === today || (r.tanggal === yesterday && isOpen(r)))
      .sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0))
      .map((r) => {
        const open = isOpen(r);
        const fromYesterday = r.tanggal !== today;
        const masuk = r.jam_masuk ?? "";
        // Yesterday's case comes first: the filter kept only open shifts from that day, so there
        // is no check-out to print. Today's open shift gives "Masuk: 08:00", a closed one "07:55 -
        // 16:00".
        const line = fromYesterday ? `Shift Kemarin • Masuk: ${masuk}` : open ? `Masuk: ${masuk}` : `${masuk} - ${r.jam_keluar}`;
        return {
          key: r.key,
          nama: r.nama ?? "User",
          photoUrl: r.photo_url ?? "",
          open,
          line,
          fromYesterday,
          late: r.is_telat === true,
        };
      });
  }

  async _konfirmasiHapusAbsen(key: string, nama: string): Promise<void> {
    if (!this.canDelete) return;
    // The key stays inside the callback, so the dialog knows only the name it displays and not
    // which record it removes.
    const dialog = new HapusAbsenDialog(this.clock, nama, () => this.env.data.cafe(this.companyId).attendance.remove(key));
    const outcome = await this.settled(this.env.navigatorKey.push(dialog));
    if (outcome === "deleted") this.env.messages.show("Data berhasil dihapus", { tone: "success", durationMs: 4000 });
  }
}

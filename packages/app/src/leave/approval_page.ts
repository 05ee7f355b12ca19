import { decisionTimeText } from "../data/key_forms.ts";
import type { KeyedLeave } from "../data/leave_requests.ts";
import { mapLive } from "../data/live.ts";
import type { AppEnv } from "../env/env.ts";
import { PilihPenggantiPage } from "../scheduling/pilih_pengganti_page.ts";
import { errorDetail, errorText } from "../ui/error_text.ts";
import { MessageDialog } from "../ui/message_dialog.ts";
import { LOADING, Page, type Slot } from "../ui/page.ts";

/** What the list shows: whether the cafe has any request at all, and the undecided ones in order. */
export interface IzinList {
  isEmpty: boolean;
  requests: KeyedLeave[];
}

export interface ApprovalState {
  list: Slot<IzinList>;
}

export type ChipColor = "success" | "error" | "warning";

const lower = (status: string | undefined) => (status ?? "").toLowerCase();

/**
 * The undecided requests, latest leave date first: a pending request always shows; any other only
 * while it is not yet processed.
 */
export function undecidedRequests(requests: readonly KeyedLeave[]): KeyedLeave[] {
  return requests
    .filter((request) => lower(request.status) === "pending" || request.processed !== true)
    .sort((a, b) => {
      const [x, y] = [a.tanggal ?? "", b.tanggal ?? ""];
      return x < y ? 1 : x > y ? -1 : 0;
    });
}

/** The status chip's text and colour; a missing status counts as pending. */
export function statusChip(status: string | undefined): { label: string; color: ChipColor } {
  const shown = status ?? "pending";
  const value = shown.toLowerCase();
  const label = value === "pending" ? "MENUNGGU" : shown.toUpperCase();
  if (value === "approved" || value === "disetujui") return { label, color: "success" };
  if (value === "rejected" || value === "ditolak") return { label, color: "error" };
  return { label, color: "warning" };
}

/** Whether a request still waits for a decision, so that its card offers one. */
export function awaitsDecision(status: string | undefined): boolean {
  const value = (status ?? "pending").toLowerCase();
  return value === "pending" || value === "menunggu persetujuan";
}

export const TIDAK_PERLU = "TIDAK PERLU";
export const PILIH_PENGGANTI = "PILIH PENGGANTI";

/** The managers' decisions on leave requests. */
export class ApprovalPage extends Page<ApprovalState> {
  static readonly view = () => import("./approval_view.tsx");
  readonly screenName = "ApprovalPage";

  constructor(
    readonly env: AppEnv,
    readonly companyId: string,
  ) {
    super(env.devices.clock, { list: LOADING });
  }

  protected override onOpen(): void {
    const all = this.env.data.cafe(this.companyId).leaveRequests.watchAll();
    this.follow(
      "list",
      mapLive(all, (requests) => ({ isEmpty: requests.length === 0, requests: undecidedRequests(requests) })),
    );
  }

  /** The rejection: logged first, then decided. */
  async _updateStatus(key: string, name: string): Promise<void> {
    const cafe = this.env.data.cafe(this.companyId);
    try {
      const decidedAt = decisionTimeText(new Date(this.clock.now()));
      await this.runToEnd(async () => {
        await cafe.logs.appendActivity("Manajer Operasional", `Ditolak izin untuk ${name}`);
        await cafe.leaveRequests.reject(key, decidedAt);
      });
      this.env.messages.show("Berhasil di-Ditolak", { tone: "dark" });
    } catch (error) {
      this.env.log(`Error Update: ${errorDetail(error)}`);
    }
  }

  async _showApprovalDialog(request: KeyedLeave): Promise<void> {
    const dialog = new MessageDialog(
      this.clock,
      "Izin Disetujui",
      "Apakah Anda ingin menugaskan karyawan pengganti untuk mengisi shift ini?",
      [{ label: TIDAK_PERLU }, { label: PILIH_PENGGANTI, primary: true }],
      false,
    );
    const pressed = await this.settled(this.env.navigatorKey.push(dialog));
    if (pressed !== TIDAK_PERLU && pressed !== PILIH_PENGGANTI) return;
    // The approval goes on when the screen closes meanwhile, and so does the freeing of the shift.
    const approved = await this._approveLeave(request, request.key);
    if (!approved) return;
    if (pressed === TIDAK_PERLU) {
      void this._hapusShiftTanpaPengganti(request.email_karyawan ?? "", request.tanggal ?? "");
      await this.stillOpen();
      this.env.messages.show("Izin disetujui (Jadwal dikosongkan)", { durationMs: 4000 });
    } else {
      await this.stillOpen();
      void this.env.navigatorKey.push(
        new PilihPenggantiPage(this.env, this.companyId, request.nama_karyawan ?? "", request.tanggal ?? "", request.key),
      );
    }
  }

  /**
   * Approves the request with the values its card was built from; true once written. A failure is
   * shown (while the screen is open), and the callers then go no further.
   */
  async _approveLeave(request: KeyedLeave, key: string): Promise<boolean> {
    const { nama_karyawan, email_karyawan, tanggal, alasan, jenis_izin } = request;
    const decidedAt = decisionTimeText(new Date(this.clock.now()));
    const leaveRequests = this.env.data.cafe(this.companyId).leaveRequests;
    try {
      await leaveRequests.approve(key, { nama_karyawan, email_karyawan, tanggal, alasan, jenis_izin }, decidedAt);
      return true;
    } catch (error) {
      void this.stillOpen().then(() => this.env.messages.show(`Gagal: ${errorText(error)}`, { tone: "error" }));
      return false;
    }
  }

  /** Frees the employee's shift of the leave date, when both are known. */
  async _hapusShiftTanpaPengganti(email: string, tanggal: string): Promise<void> {
    if (email === "" || tanggal === "") return;
    try {
      await this.env.data.cafe(this.companyId).shifts.removeOfDay(email, tanggal);
    } catch (error) {
      this.env.log(`❌ Hapus shift: ${errorDetail(error)}`);
    }
  }
}

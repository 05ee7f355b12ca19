import { employeeDayKey } from "../data/key_forms.ts";
import { mapLive } from "../data/live.ts";
import { type KeyedShift, type Shift, shiftNameOf } from "../data/shifts.ts";
import type { Member } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { errorDetail } from "../ui/error_text.ts";
import { LOADING, Page, type Slot } from "../ui/page.ts";

export interface PilihPenggantiState {
  candidates: Slot<Member[]>;
  /** The shifts of the date, to show who works that day already. */
  shiftsOfDate: Slot<KeyedShift[]>;
  isBusy: boolean;
}

/** How a shift a candidate already has is named on the tile and in the refusal: "Pagi 08:00 - 16:00". */
export function shiftLabelOf(shift: Shift): string {
  return `${shiftNameOf(shift) ?? "Shift"} ${shift.jam_mulai ?? "?"} - ${shift.jam_selesai ?? "?"}`;
}

/** The employees who may stand in: role exactly "karyawan", and not the absent one by name. */
export function candidatesOf(members: readonly Member[], absentName: string): Member[] {
  return members.filter((member) => member.role === "karyawan" && member.nama !== absentName);
}

/** A manager hands an absent employee's shift of one date to a colleague. */
export class PilihPenggantiPage extends Page<PilihPenggantiState> {
  static readonly view = () => import("./pilih_pengganti_view.tsx");
  readonly screenName = "PilihPenggantiPage";

  constructor(
    readonly env: AppEnv,
    readonly companyId: string,
    /** The absent employee, known here by name only. */
    readonly absentName: string,
    readonly shiftDate: string,
    readonly leaveKey?: string,
  ) {
    super(env.devices.clock, { candidates: LOADING, shiftsOfDate: LOADING, isBusy: false });
  }

  /** The key the candidate's shift of the date has, and the replacement's would have. */
  private shiftKeyOf(candidate: Member): string {
    return employeeDayKey(candidate.email ?? "", this.shiftDate);
  }

  /** The candidate's own shift of the date as last delivered, which a replacement would overwrite. */
  ownShiftOf(candidate: Member): KeyedShift | undefined {
    if (this.state.shiftsOfDate.status !== "ready") return undefined;
    const key = this.shiftKeyOf(candidate);
    return this.state.shiftsOfDate.value.find((shift) => shift.key === key);
  }

  protected override onOpen(): void {
    const members = this.env.data.users.watchMembers(this.companyId);
    this.follow(
      "candidates",
      mapLive(members, (list) => candidatesOf(list, this.absentName)),
    );
    if (this.shiftDate !== "")
      this.follow("shiftsOfDate", this.env.data.cafe(this.companyId).shifts.watchBetween(this.shiftDate, this.shiftDate));
  }

  /** One assignment: the candidate's notice, then the shift, the leave request and the history. */
  async _setPengganti(candidate: Member): Promise<void> {
    if (this.state.isBusy) return;
    this.setState({ isBusy: true });
    const uid = candidate.key;
    if (!uid) {
      this.env.messages.show("UID Karyawan tidak ditemukan!", { tone: "error" });
      this.setState({ isBusy: false });
      return;
    }
    try {
      // One record per employee and day: a colleague's own shift of the date is never overwritten.
      const own = await this.settled(this.env.data.cafe(this.companyId).shifts.readRecord(this.shiftKeyOf(candidate)));
      if (own !== null) {
        const name = candidate.nama ?? "Karyawan";
        this.env.messages.show(`Gagal: ${name} sudah punya shift ${shiftLabelOf(own)} pada ${this.shiftDate}.`, {
          tone: "error",
        });
        this.setState({ isBusy: false });
        return;
      }
      // The candidate is told first; the shift moves even when the manager leaves meanwhile.
      await this.runToEnd(async () => {
        const signals = this.env.data.cafe(this.companyId).signals;
        await signals.notifyReplacement(uid, `Tugas menggantikan ${this.absentName}`, this.shiftDate);
        await this._simpanPengganti(candidate.email ?? "", candidate.nama ?? "Karyawan");
      });
      this.env.messages.show(`Berhasil menugaskan ${candidate.nama ?? "Karyawan"}!`, { tone: "dark" });
    } catch (error) {
      this.env.log(`❌ GAGAL: ${errorDetail(error)}`);
      this.env.messages.show("Terjadi kesalahan sistem", { tone: "error" });
    }
    this.setState({ isBusy: false });
  }

  /**
   * Moves the absent employee's shift of the date (found by name and date; the last match wins) to
   * the chosen employee, or gives the chosen one a default shift when there is none.
   */
  async _simpanPengganti(email: string, nama: string): Promise<void> {
    const cafe = this.env.data.cafe(this.companyId);
    let taken = { jam_mulai: "08:00", jam_selesai: "16:00", nama_shift: "Pagi" };
    let oldKey: string | undefined;
    for (const shift of await cafe.shifts.readAll()) {
      if (shift.nama_karyawan !== this.absentName || shift.tanggal !== this.shiftDate) continue;
      taken = {
        jam_mulai: shift.jam_mulai ?? "08:00",
        jam_selesai: shift.jam_selesai ?? "16:00",
        nama_shift: shift.nama_shift ?? shift.shift ?? "Pagi",
      };
      oldKey = shift.key;
    }
    if (oldKey !== undefined) await cafe.shifts.remove(oldKey);
    await cafe.shifts.replace(employeeDayKey(email, this.shiftDate), {
      email,
      nama_karyawan: nama,
      tanggal: this.shiftDate,
      ...taken,
      jenis: "penggantian",
      keterangan: `Menggantikan ${this.absentName}`,
      id_izin: this.leaveKey,
    });
    if (this.leaveKey !== undefined) await cafe.leaveRequests.markReplaced(this.leaveKey, nama);
    await cafe.logs.recordReplacement({
      nama_asli: this.absentName,
      nama_pengganti: nama,
      tanggal: this.shiftDate,
      jam_kerja: `${taken.jam_mulai} - ${taken.jam_selesai}`,
    });
  }
}

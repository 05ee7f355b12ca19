import { assignReplacement } from "../data/leave_flow.ts";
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

  /** The candidate's own shift of the date as last delivered, which a replacement would overwrite. */
  ownShiftOf(candidate: Member): KeyedShift | undefined {
    if (this.state.shiftsOfDate.status !== "ready") return undefined;
    const key = this.env.data.cafe(this.companyId).shifts.keyOf(candidate.email ?? "", this.shiftDate);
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
      const cafe = this.env.data.cafe(this.companyId);
      const own = await this.settled(cafe.shifts.readOfDay(candidate.email ?? "", this.shiftDate));
      if (own !== null) {
        const name = candidate.nama ?? "Karyawan";
        this.env.messages.show(`Gagal: ${name} sudah punya shift ${shiftLabelOf(own)} pada ${this.shiftDate}.`, {
          tone: "error",
        });
        this.setState({ isBusy: false });
        return;
      }
      // The candidate is told first; the shift moves even when the manager leaves meanwhile.
      const { absentName, shiftDate, leaveKey } = this;
      await this.runToEnd(() =>
        assignReplacement(cafe, {
          absentName,
          shiftDate,
          leaveKey,
          uid,
          email: candidate.email ?? "",
          nama: candidate.nama ?? "Karyawan",
        }),
      );
      this.env.messages.show(`Berhasil menugaskan ${candidate.nama ?? "Karyawan"}!`, { tone: "dark" });
    } catch (error) {
      this.env.log(`❌ GAGAL: ${errorDetail(error)}`);
      this.env.messages.show("Terjadi kesalahan sistem", { tone: "error" });
    }
    this.setState({ isBusy: false });
  }
}

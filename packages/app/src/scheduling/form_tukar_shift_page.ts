/*
 * Collects a shift swap request and stores it. On opening, the page follows the cafe's live member
 * list, reduced by colleaguesOf to the people who can be offered; the view's input goes through
 * setAlasan and chooseTarget into state. _kirimPengajuan then checks that state, joins it with the
 * shift given at construction and creates the request. The page closes only after the create
 * succeeds; a failure keeps it open with its input.
 */
import { mapLive } from "../data/live.ts";
import type { Shift } from "../data/shifts.ts";
import type { Member } from "../data/users.ts";
import type { AppEnv } from "../env/env.ts";
import { errorText } from "../ui/error_text.ts";
import { LOADING, Page, type Slot } from "../ui/page.ts";

/** A colleague the shift may go to. */
export interface Rekan {
  email: string;
  nama: string;
}

/** The requester's shift as the calendar holds it: the record with its key. */
export type MyShift = Shift & { key?: string };

export interface FormTukarShiftState {
  colleagues: Slot<Rekan[]>;
  alasan: string;
  /**
   * Null until a colleague is chosen; sending is refused while it is null.
   */
  targetEmail: string | null;
  targetName: string | null;
  isSubmitting: boolean;
}

const COLLEAGUE_ROLES = new Set(["karyawan", "staff"]);

/** Employees of the cafe other than the requester; a profile without e-mail or name cannot be offered. */
export function colleaguesOf(members: readonly Member[], requesterEmail: string): Rekan[] {
  const colleagues: Rekan[] = [];
  for (const { role, email, nama } of members) {
    // The role is compared in lower case, so "Karyawan" counts, and a missing role becomes "" and
    // drops out. The e-mail comparison is exact, letter case included.
    if (!COLLEAGUE_ROLES.has((role ?? "").toLowerCase()) || email === requesterEmail) continue;
    if (email !== undefined && nama !== undefined) colleagues.push({ email, nama });
  }
  return colleagues;
}

/** The shift's name: routine first, then special; "Shift" when it has neither. */
export function myShiftName(shift: MyShift): string {
  return shift.shift ?? shift.nama_shift ?? "Shift";
}

/** An employee asks a colleague to take over one dated shift. */
export class FormTukarShiftPage extends Page<FormTukarShiftState> {
  static readonly view = () => import("./form_tukar_shift_view.tsx");
  readonly screenName = "FormTukarShiftPage";

  constructor(
    readonly env: AppEnv,
    readonly companyId: string,
    readonly requesterEmail: string,
    readonly requesterName: string,
    readonly myShift: MyShift,
  ) {
    super(env.devices.clock, { colleagues: LOADING, alasan: "", targetEmail: null, targetName: null, isSubmitting: false });
  }

  protected override onOpen(): void {
    const members = this.env.data.users.watchMembers(this.companyId);
    this.follow(
      "colleagues",
      mapLive(members, (list) => colleaguesOf(list, this.requesterEmail)),
    );
  }

  setAlasan(alasan: string): void {
    this.setState({ alasan });
  }

  /** The dropdown's choice: the first colleague with that e-mail. */
  chooseTarget(email: string): void {
    // While the list is not ready there is nothing to find, so a choice made then changes nothing.
    const colleagues = this.state.colleagues.status === "ready" ? this.state.colleagues.value : [];
    const chosen = colleagues.find((colleague) => colleague.email === email);
    if (chosen) this.setState({ targetEmail: chosen.email, targetName: chosen.nama });
  }

  async _kirimPengajuan(): Promise<void> {
    // A second tap during a running submission ends here, so one form does not create two
    // requests.
    if (this.state.isSubmitting) return;
    const { targetEmail, targetName } = this.state;
    // Trimmed before the check, so a reason of spaces alone counts as empty.
    const alasan = this.state.alasan.trim();
    if (targetEmail === null || alasan === "") {
      this.env.messages.show("ISI REKAN & ALASAN!", { tone: "error" });
      return;
    }
    this.setState({ isSubmitting: true });
    try {
      const tanggal = this.myShift.tanggal;
      // Thrown inside the try, so a shift without a date shows as "GAGAL: ..." and the form
      // becomes usable again.
      if (tanggal === undefined) throw new Error("tanggal shift tidak ada");
      const cafe = this.env.data.cafe(this.companyId);
      // The shift's own key is preferred as reference; without one it is derived from the
      // requester's e-mail and the date.
      await this.settled(
        cafe.swapRequests.create({
          requester_email: this.requesterEmail,
          requester_name: this.requesterName,
          target_email: targetEmail,
          target_name: targetName ?? undefined,
          shift_date: tanggal,
          shift_name: myShiftName(this.myShift),
          jam_mulai: this.myShift.jam_mulai,
          jam_selesai: this.myShift.jam_selesai,
          original_shift_key: this.myShift.key ?? cafe.shifts.keyOf(this.requesterEmail, tanggal),
          alasan,
        }),
      );
      this.finish(undefined);
      this.env.messages.show("PENGAJUAN TERKIRIM!", { tone: "success" });
    } catch (error) {
      this.env.messages.show(`GAGAL: ${errorText(error)}`, { tone: "error" });
      // Only failure resets the flag; after success the page is finished.
      this.setState({ isSubmitting: false });
    }
  }
}

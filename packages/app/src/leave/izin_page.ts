import { startOfDay } from "date-fns";
import { dateText } from "../data/key_forms.ts";
import { fileLeaveRequest } from "../data/leave_flow.ts";
import type { AppEnv } from "../env/env.ts";
import { DatePickerDialog } from "../ui/date_picker_dialog.ts";
import { errorText } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";
import { IzinSuccessDialog } from "./izin_success_dialog.ts";

/** The leave types, shown and stored as they stand. */
export const JENIS_IZIN = ["Sakit", "Cuti", "Izin Darurat", "Lainnya"] as const;

/** The shift words; the drop-down shows each after "Shift ". */
export const SHIFT_IZIN = ["Pagi", "Siang", "Malam"] as const;

/** The last day the date picker offers. */
export const LAST_LEAVE_DATE = new Date(2030, 0, 1);

export interface IzinState {
  jenisIzin: string;
  shift: string;
  /** The leave date, in milliseconds: the moment the form opened, or a picked day's local midnight. */
  tanggal: number;
  alasan: string;
  /**
   * True while the three writes run; it makes a second _kirimIzin return at once and disables the
   * send button.
   */
  sending: boolean;
}

/** An employee's request for leave from one shift on one date. */
export class IzinPage extends Page<IzinState> {
  static readonly view = () => import("./izin_view.tsx");
  readonly screenName = "IzinPage";

  constructor(
    readonly env: AppEnv,
    readonly name: string,
    readonly email: string,
    readonly companyId: string,
  ) {
    // The starting type and shift must be among the offered words, or the drop-downs would have no
    // matching entry. Starting with today's date lets the form be sent without opening the picker.
    super(env.devices.clock, { jenisIzin: "Sakit", shift: "Pagi", tanggal: env.devices.clock.now(), alasan: "", sending: false });
  }

  setJenisIzin(jenisIzin: string): void {
    this.setState({ jenisIzin });
  }

  setShift(shift: string): void {
    this.setState({ shift });
  }

  setAlasan(alasan: string): void {
    this.setState({ alasan });
  }

  async _selectDate(): Promise<void> {
    const today = startOfDay(this.clock.now());
    const picker = new DatePickerDialog(this.clock, new Date(this.state.tanggal), today, LAST_LEAVE_DATE);
    const picked = await this.settled(this.env.navigatorKey.push(picker));
    if (picked) this.setState({ tanggal: picked.getTime() });
  }

  async _kirimIzin(): Promise<void> {
    if (this.state.sending) return;
    const { jenisIzin, shift, alasan } = this.state;
    if (alasan.length === 0) {
      this._showErrorSnackBar("Mohon isi alasan izin.");
      return;
    }
    this.setState({ sending: true });
    const tanggal = dateText(new Date(this.state.tanggal));
    const cafe = this.env.data.cafe(this.companyId);
    try {
      // Leaving while it sends must not keep the managers from hearing of the request.
      await this.runToEnd(() =>
        fileLeaveRequest(cafe, {
          nama_karyawan: this.name,
          email_karyawan: this.email,
          tanggal,
          jenis_izin: jenisIzin,
          shift,
          alasan,
        }),
      );
      this.setState({ sending: false });
      void this._showSuccessDialog();
    } catch (error) {
      this._showErrorSnackBar(`Gagal kirim: ${errorText(error)}`);
      this.setState({ sending: false });
    }
  }

  /** The dialog's only button closes it and then this form. */
  async _showSuccessDialog(): Promise<void> {
    const pressed = await this.settled(this.env.navigatorKey.push(new IzinSuccessDialog(this.clock)));
    if (pressed) this.finish(undefined);
  }

  _showErrorSnackBar(message: string): void {
    this.env.messages.show(message, { tone: "error" });
  }
}

import type { Clock } from "../device/clock.ts";
import { DialogPage } from "../ui/dialog_page.ts";
import type { KaryawanManagementPage } from "./karyawan_management_page.ts";

/** The member form, over the management screen whose fields and operations it shows. */
export class FormAnggotaDialog extends DialogPage {
  static readonly view = () => import("./form_anggota_view.tsx");
  readonly screenName = "FormAnggotaDialog";

  constructor(
    clock: Clock,
    readonly screen: KaryawanManagementPage,
    readonly isEdit: boolean,
  ) {
    super(clock);
  }

  batal(): void {
    this.back();
  }

  submit(): void {
    // The promise is dropped because both operations report a failed save themselves; on success
    // `screen` removes this form.
    void (this.isEdit ? this.screen._editKaryawan() : this.screen._tambahKaryawan());
  }
}

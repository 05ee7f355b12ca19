/*
 * A thin dialog with no state of its own: the typed fields, the loading flag and both save
 * operations belong to `screen`.
 */
import type { Clock } from "../device/clock.ts";
import { Page } from "../ui/page.ts";
import type { KaryawanManagementPage } from "./karyawan_management_page.ts";

/** The member form, over the management screen whose fields and operations it shows. */
export class FormAnggotaDialog extends Page<Record<string, never>> {
  static readonly view = () => import("./form_anggota_view.tsx");
  readonly screenName = "FormAnggotaDialog";
  override readonly routeKind = "dialog";

  constructor(
    clock: Clock,
    readonly screen: KaryawanManagementPage,
    readonly isEdit: boolean,
  ) {
    super(clock, {});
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

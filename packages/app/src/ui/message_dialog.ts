import type { Clock } from "../device/clock.ts";
import { DialogPage } from "./dialog_page.ts";

export interface DialogButton {
  label: string;
  /** The filled main action. */
  primary?: boolean;
}

/**
 * A modal dialog with a title, a text and buttons. Its opener awaits the pressed button's label, or
 * undefined when the dialog is dismissed.
 */
export class MessageDialog extends DialogPage<string> {
  static readonly view = () => import("./message_dialog_view.tsx");
  readonly screenName = "MessageDialog";

  constructor(
    clock: Clock,
    readonly title: string,
    readonly message: string,
    readonly buttons: readonly DialogButton[] = [{ label: "TUTUP" }],
    /** Whether tapping outside or the back action closes it. */
    readonly dismissible = true,
  ) {
    super(clock);
  }

  press(label: string): void {
    this.finish(label);
  }

  dismiss(): void {
    if (this.dismissible) this.back();
  }
}

import type { Clock } from "../device/clock.ts";
import type { AppNavigator } from "./navigator.ts";
import { Page } from "./page.ts";

export interface DialogButton {
  label: string;
  /** The filled main action. */
  primary?: boolean;
}

/** A modal dialog with a title, a text and buttons; resolves with the pressed button's label. */
export class MessageDialog extends Page<Record<string, never>> {
  readonly screenName = "MessageDialog";

  constructor(
    clock: Clock,
    private readonly navigator: AppNavigator,
    readonly title: string,
    readonly message: string,
    readonly buttons: readonly DialogButton[] = [{ label: "TUTUP" }],
    /** Whether tapping outside or the back action closes it. */
    readonly dismissible = true,
  ) {
    super(clock, {});
  }

  /** Opens the dialog on top; resolves with the label pressed, or undefined when dismissed. */
  show(): Promise<string | undefined> {
    return this.navigator.push<string>(this, "dialog");
  }

  press(label: string): void {
    this.navigator.remove(this, label);
  }

  dismiss(): void {
    if (this.dismissible) this.navigator.remove(this);
  }
}

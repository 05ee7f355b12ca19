import type { Clock } from "../device/clock.ts";
import { DialogPage } from "../ui/dialog_page.ts";

export interface KonfirmasiOptions {
  title: string;
  text: string;
  confirmLabel: string;
  /** A picture above the title. */
  icon?: "logout";
}

export interface KonfirmasiState {
  working: boolean;
}

/**
 * A yes-or-cancel dialog whose yes runs `action` while it stays open: it closes with true once the
 * action has succeeded, and stays open when the action fails. A tap outside and "Batal" close it.
 */
export class KonfirmasiDialog extends DialogPage<true, KonfirmasiState> {
  static readonly view = () => import("./konfirmasi_view.tsx");
  readonly screenName = "KonfirmasiDialog";

  constructor(
    clock: Clock,
    readonly options: KonfirmasiOptions,
    private readonly action: () => Promise<void>,
  ) {
    super(clock, { working: false });
  }

  batal(): void {
    this.back();
  }

  async confirm(): Promise<void> {
    if (this.state.working) return;
    this.setState({ working: true });
    try {
      await this.settled(this.action());
      this.finish(true);
    } catch {
      this.setState({ working: false });
    }
  }
}

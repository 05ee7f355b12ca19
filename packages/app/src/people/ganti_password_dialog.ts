/*
 * Holds the typed password and a saving flag, and sends the password to the signed-in account's
 * auth service. Too short a password leaves the dialog open, while an answer from the service
 * closes it, whether success or failure.
 */
import type { AppEnv } from "../env/env.ts";
import { DialogPage } from "../ui/dialog_page.ts";
import { errorText } from "../ui/error_text.ts";

export interface GantiPasswordState {
  password: string;
  saving: boolean;
}

/** "Ganti Password": a new password for the signed-in account, at least 6 characters as typed. */
export class GantiPasswordDialog extends DialogPage<void, GantiPasswordState> {
  static readonly view = () => import("./ganti_password_view.tsx");
  readonly screenName = "GantiPasswordDialog";

  constructor(
    private readonly env: AppEnv,
    readonly roleColor: string,
  ) {
    super(env.devices.clock, { password: "", saving: false });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  batal(): void {
    this.back();
  }

  async simpan(): Promise<void> {
    const { password, saving } = this.state;
    // A second tap while the first request is running must not send another.
    if (saving) return;
    if (password.length < 6) {
      this.env.messages.show("Password minimal 6 karakter!", { tone: "error", durationMs: 4000 });
      return;
    }
    this.setState({ saving: true });
    try {
      await this.settled(this.env.platform.auth().updatePassword(password));
      this.finish(undefined);
      this.env.messages.show("Password berhasil diganti!", { tone: "success", color: this.roleColor });
    } catch (error) {
      // Closing on failure too means saving never has to be reset; another try starts from a new
      // dialog with an empty field.
      this.finish(undefined);
      this.env.messages.show(`Error: ${errorText(error)}`, { tone: "error" });
    }
  }
}

/*
 * Holds the typed address and a sending flag while the account service is asked for the mail.
 * Success closes the dialog and then confirms; failure leaves it open with the address kept.
 */
import type { AppEnv } from "../env/env.ts";
import { DialogPage } from "../ui/dialog_page.ts";
import { errorText } from "../ui/error_text.ts";

export interface ResetPasswordState {
  email: string;
  sending: boolean;
}

/** "Reset Password": asks for an address and has the account service mail a reset link to it. */
export class ResetPasswordDialog extends DialogPage<void, ResetPasswordState> {
  static readonly view = () => import("./reset_password_dialog_view.tsx");
  readonly screenName = "ResetPasswordDialog";

  constructor(private readonly env: AppEnv) {
    super(env.devices.clock, { email: "", sending: false });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  batal(): void {
    this.back();
  }

  private _showError(text: string): void {
    this.env.messages.show(text, { tone: "error" });
  }

  async kirim(): Promise<void> {
    // A second press during a request does nothing.
    if (this.state.sending) return;
    const email = this.state.email.trim();
    // Only an "@" is required, so "a@b" passes and the service judges the rest.
    if (email === "" || !email.includes("@")) {
      this._showError("Email tidak valid");
      return;
    }
    this.setState({ sending: true });
    try {
      await this.settled(this.env.platform.auth().sendPasswordReset(email));
      this.finish(undefined);
      this.env.messages.show("Link reset terkirim", { tone: "success", durationMs: 4000 });
    } catch (error) {
      this._showError(`Error: ${errorText(error)}`);
      // Allows another try; after success the dialog is gone, so the flag stays set.
      this.setState({ sending: false });
    }
  }
}

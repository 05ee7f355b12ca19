import type { AppEnv } from "../app/env.ts";
import { errorText } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";

export interface ResetPasswordState {
  email: string;
  sending: boolean;
}

/** "Reset Password": asks for an address and has the account service mail a reset link to it. */
export class ResetPasswordDialog extends Page<ResetPasswordState> {
  readonly screenName = "ResetPasswordDialog";

  constructor(
    private readonly env: AppEnv,
    private readonly showError: (text: string) => void,
  ) {
    super(env.devices.clock, { email: "", sending: false });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  batal(): void {
    this.env.navigatorKey.remove(this);
  }

  async kirim(): Promise<void> {
    if (this.state.sending) return;
    const email = this.state.email.trim();
    if (email === "" || !email.includes("@")) {
      this.showError("Email tidak valid");
      return;
    }
    this.setState({ sending: true });
    try {
      await this.env.platform.auth().sendPasswordReset(email);
      if (!this.mounted) return;
      this.env.navigatorKey.remove(this);
      this.env.messages.show("Link reset terkirim", { tone: "success", durationMs: 4000 });
    } catch (error) {
      if (!this.mounted) return;
      this.showError(`Error: ${errorText(error)}`);
      this.setState({ sending: false });
    }
  }
}

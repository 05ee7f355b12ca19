import type { AppEnv } from "../app/env.ts";
import { brandTitle } from "../app/public_config.ts";
import { userPath } from "../data/paths.ts";
import { field, textOf } from "../data/readers.ts";
import { userFactsFromProfile } from "../data/user_facts.ts";
import { errorText } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";
import { signInErrorMessage } from "./login_errors.ts";
import { ResetPasswordDialog } from "./reset_password_dialog.ts";

export interface LoginState {
  email: string;
  password: string;
  emailError: string | null;
  passwordError: string | null;
  isLoading: boolean;
  obscurePassword: boolean;
}

/** Sign-in with e-mail and password, the reset mail, the way to the registration and to the administrator. */
export class LoginPage extends Page<LoginState> {
  readonly screenName = "LoginPage";

  constructor(private readonly env: AppEnv) {
    super(env.devices.clock, {
      email: "",
      password: "",
      emailError: null,
      passwordError: null,
      isLoading: false,
      obscurePassword: true,
    });
  }

  get brandTitle(): string {
    return brandTitle(this.env.config);
  }

  /** The deployment's footer line; without one, the brand and the year. */
  get footer(): string {
    const year = new Date(this.clock.now()).getFullYear();
    return this.env.config.loginFooter.trim() || `© ${year} ${brandTitle(this.env.config)}`;
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  _togglePasswordVisibility(): void {
    this.setState((s) => ({ obscurePassword: !s.obscurePassword }));
  }

  private _validate(): boolean {
    const emailError = this.state.email.includes("@") ? null : "Email tidak valid";
    const passwordError = this.state.password.length >= 6 ? null : "Min 6 karakter";
    this.setState({ emailError, passwordError });
    return emailError === null && passwordError === null;
  }

  async _login(): Promise<void> {
    if (this.state.isLoading || !this._validate()) return;
    this.setState({ isLoading: true });
    const email = this.state.email.trim();
    const password = this.state.password.trim();
    const auth = this.env.platform.auth();
    const db = this.env.platform.database();

    let uid: string;
    try {
      uid = (await auth.signIn(email, password)).uid;
    } catch (error) {
      if (!this.mounted) return;
      this._showErrorSnackBar(signInErrorMessage(error));
      this.setState({ isLoading: false });
      return;
    }

    try {
      const profile = await db.readOnce(db.ref(userPath(uid)));
      if (!this.mounted) return;
      if (!profile.exists) {
        await auth.signOut();
        if (!this.mounted) return;
        this._showErrorSnackBar("Data user tidak ditemukan di database!");
        this.setState({ isLoading: false });
        return;
      }
      const companyId = textOf(field(profile.value, "company_id"), "");
      if (companyId === "" && field(profile.value, "role") !== "admin_perusahaan") {
        await auth.signOut();
        if (!this.mounted) return;
        this._showErrorSnackBar("Data kafe tidak ditemukan.");
        this.setState({ isLoading: false });
        return;
      }
      const facts = userFactsFromProfile(profile.value, { uid, email });
      this.env.session.establish(companyId, uid);
      const { DashboardPage } = await import("../dashboard/dashboard_page.ts");
      if (this.mounted) this.env.navigatorKey.replace(new DashboardPage(this.env, facts), this);
    } catch (error) {
      if (!this.mounted) return;
      this._showErrorSnackBar(`Error: ${errorText(error)}`);
      this.setState({ isLoading: false });
    }
  }

  _showResetPasswordDialog(): void {
    void this.env.navigatorKey.push(new ResetPasswordDialog(this.env, (text) => this._showErrorSnackBar(text)), "dialog");
  }

  async _openRegistration(): Promise<void> {
    const { RegisterCafePage } = await import("./register_cafe_page.ts");
    if (this.mounted) void this.env.navigatorKey.push(new RegisterCafePage(this.env));
  }

  async _contactAdmin(): Promise<void> {
    const { adminWhatsAppNumber } = this.env.config;
    const text = encodeURIComponent(
      `Halo Admin ${brandTitle(this.env.config)}, saya butuh bantuan terkait akses login aplikasi.`,
    );
    const appUri = `whatsapp://send?phone=${adminWhatsAppNumber}&text=${text}`;
    const webUri = `https://wa.me/${adminWhatsAppNumber}?text=${text}`;
    const launcher = this.env.devices.uriLauncher;
    try {
      if (await launcher.canLaunch(appUri)) await launcher.launch(appUri);
      else await launcher.launch(webUri, "externalApplication");
    } catch (error) {
      if (this.mounted) this._showErrorSnackBar(`Tidak dapat membuka WhatsApp: ${errorText(error)}`);
    }
  }

  _showErrorSnackBar(text: string): void {
    this.env.messages.show(text, { tone: "error" });
  }
}

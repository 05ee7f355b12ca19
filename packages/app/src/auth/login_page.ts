/*
 * Drives the sign-in screen: the page object holds the form's text, its field errors and the
 * loading flag, and the view calls its methods. A sign-in passes through the field checks, the
 * account service and the stored profile, in that order, before openSession takes over. A step
 * that turns the account down throws a Refusal, and one catch block shows the message, undoes the
 * sign-in where needed and frees the form. The other actions push a further page or open a
 * WhatsApp chat.
 */
import type { AppEnv } from "../env/env.ts";
import { openSession } from "../env/open_session.ts";
import { brandTitle } from "../env/public_config.ts";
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

/** A sign-in that cannot go on: the message to show, and whether the account must be signed out again. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly signOut: boolean,
  ) {
    super(message);
  }
}

/** Sign-in with e-mail and password, the reset mail, the way to the registration and to the administrator. */
export class LoginPage extends Page<LoginState> {
  /**
   * The view module is imported only when this function is called, so loading the page class does
   * not pull in React markup.
   */
  static readonly view = () => import("./login_view.tsx");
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
    // The year comes from the page's clock, not the system's, so an environment with a fake clock
    // also decides the year shown.
    const year = new Date(this.clock.now()).getFullYear();
    // Trimming comes before the fallback, so a footer made only of spaces counts as none.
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
    // Both fields are judged before anything is returned, so one submit can mark both. A password
    // of 5 characters is refused and one of 6 passes; a null clears the message of an earlier try.
    const emailError = this.state.email.includes("@") ? null : "Email tidak valid";
    const passwordError = this.state.password.length >= 6 ? null : "Min 6 karakter";
    this.setState({ emailError, passwordError });
    return emailError === null && passwordError === null;
  }

  async _login(): Promise<void> {
    // While a sign-in runs, a second submit stops here before the checks, so it neither starts
    // another request nor changes the field messages.
    if (this.state.isLoading || !this._validate()) return;
    this.setState({ isLoading: true });
    const email = this.state.email.trim();
    const password = this.state.password.trim();
    const auth = this.env.platform.auth();
    try {
      // This catch covers the sign-in call alone, so signInErrorMessage words only its failures;
      // later errors reach the outer catch with their own text. Nobody was signed in yet, hence no
      // sign-out.
      const { uid } = await this.settled(auth.signIn(email, password)).catch((error: unknown) => {
        throw new Refusal(signInErrorMessage(error), false);
      });
      const profile = await this.settled(this.env.data.users.readProfile(uid));
      if (!profile) throw new Refusal("Data user tidak ditemukan di database!", true);
      // A missing company id counts like an empty one. A "karyawan" without one is refused, while
      // an "admin_perusahaan" without one goes on.
      if ((profile.company_id ?? "") === "" && profile.role !== "admin_perusahaan") {
        throw new Refusal("Data kafe tidak ditemukan.", true);
      }
      await openSession(this.env, this, { uid, email }, profile);
    } catch (error) {
      if (error instanceof Refusal && error.signOut) await this.settled(auth.signOut());
      this._showErrorSnackBar(error instanceof Refusal ? error.message : `Error: ${errorText(error)}`);
      // The flag is lowered only on failure; after a successful sign-in it stays up, so the form
      // cannot be submitted again.
      this.setState({ isLoading: false });
    }
  }

  _showResetPasswordDialog(): void {
    void this.env.navigatorKey.push(new ResetPasswordDialog(this.env));
  }

  async _openRegistration(): Promise<void> {
    const { RegisterCafePage } = await this.settled(import("./register_cafe_page.ts"));
    void this.env.navigatorKey.push(new RegisterCafePage(this.env));
  }

  async _contactAdmin(): Promise<void> {
    const { adminWhatsAppNumber } = this.env.config;
    // Without a number the click-to-chat address would open a chat with nobody.
    if (adminWhatsAppNumber === "") {
      this._showErrorSnackBar("Nomor WhatsApp administrator belum diatur.");
      return;
    }
    // The brand is free text inside a query string: unencoded, the "&" of "Kopi & Teh" would end
    // the text parameter early.
    const text = encodeURIComponent(
      `Halo Admin ${brandTitle(this.env.config)}, saya butuh bantuan terkait akses login aplikasi.`,
    );
    const appUri = `whatsapp://send?phone=${adminWhatsAppNumber}&text=${text}`;
    const webUri = `https://wa.me/${adminWhatsAppNumber}?text=${text}`;
    const launcher = this.env.devices.uriLauncher;
    // Asking and launching share one promise, so a failure of either ends in the same error
    // message.
    const launch = async () => {
      if (await launcher.canLaunch(appUri)) await launcher.launch(appUri);
      else await launcher.launch(webUri, "externalApplication");
    };
    try {
      await this.settled(launch());
    } catch (error) {
      this._showErrorSnackBar(`Tidak dapat membuka WhatsApp: ${errorText(error)}`);
    }
  }

  _showErrorSnackBar(text: string): void {
    this.env.messages.show(text, { tone: "error" });
  }
}

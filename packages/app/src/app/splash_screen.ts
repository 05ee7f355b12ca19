/*
 * Holds the brand title for four seconds, then looks for a restored account and reads its profile.
 * An account with a profile is handed to `openSession`. Without an account or a profile, or after
 * an error on that way, the flow reaches the login page, which is put in this screen's place.
 */
import type { AppEnv } from "../env/env.ts";
import { openSession } from "../env/open_session.ts";
import { brandTitle } from "../env/public_config.ts";
import { errorDetail } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";

/** Shown for a restored account that reports no e-mail. */
export const NO_EMAIL_PLACEHOLDER = "user@kafe.invalid";

export const SPLASH_DELAY_MS = 4000;
export const PROFILE_TIMEOUT_MS = 10_000;

/** The first screen: decides between the restored session's dashboard and the login screen. */
export class SplashScreen extends Page<Record<string, never>> {
  static readonly view = () => import("./splash_view.tsx");
  readonly screenName = "SplashScreen";
  /** "Kafe" and the brand word. */
  readonly title: string;

  constructor(private readonly env: AppEnv) {
    super(env.devices.clock, {});
    this.title = brandTitle(env.config);
  }

  protected override onOpen(): void {
    void this._handleStartup();
  }

  async _handleStartup(): Promise<void> {
    await this.delay(SPLASH_DELAY_MS);
    const { env } = this;
    const account = env.platform.auth().currentUser;
    if (account) {
      try {
        const profile = await this.settled(
          this.withTimeout(env.data.users.readProfile(account.uid), PROFILE_TIMEOUT_MS, "Koneksi Firebase Lemot"),
        );
        if (profile) {
          // Awaited inside the `try`: a session that fails to open is logged and falls through to
          // the login, just as a failed or timed-out profile read does.
          await openSession(env, this, { uid: account.uid, email: account.email ?? NO_EMAIL_PLACEHOLDER }, profile);
          return;
        }
      } catch (error) {
        env.log(`❌ Error Session: ${errorDetail(error)}`);
      }
    }
    const { LoginPage } = await this.settled(import("../auth/login_page.ts"));
    env.navigatorKey.replace(new LoginPage(env), this);
  }
}

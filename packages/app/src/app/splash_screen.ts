import { userPath } from "../data/paths.ts";
import { userFactsFromProfile } from "../data/user_facts.ts";
import { errorText } from "../ui/error_text.ts";
import { Page } from "../ui/page.ts";
import type { AppEnv } from "./env.ts";
import { brandTitle } from "./public_config.ts";

/** Shown for a restored account that reports no e-mail. */
export const NO_EMAIL_PLACEHOLDER = "user@kafe.invalid";

export const SPLASH_DELAY_MS = 4000;
export const PROFILE_TIMEOUT_MS = 10_000;

/** The first screen: decides between the restored session's dashboard and the login screen. */
export class SplashScreen extends Page<Record<string, never>> {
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
        const db = env.platform.database();
        const profile = await this.withTimeout(
          db.readOnce(db.ref(userPath(account.uid))),
          PROFILE_TIMEOUT_MS,
          "Koneksi Firebase Lemot",
        );
        if (profile.exists && this.mounted) {
          const facts = userFactsFromProfile(profile.value, { uid: account.uid, email: account.email ?? NO_EMAIL_PLACEHOLDER });
          env.session.establish(facts.companyId, account.uid);
          const { DashboardPage } = await import("../dashboard/dashboard_page.ts");
          if (this.mounted) env.navigatorKey.replace(new DashboardPage(env, facts), this);
          return;
        }
      } catch (error) {
        env.log(`❌ Error Session: ${errorText(error)}`);
      }
    }
    if (!this.mounted) return;
    const { LoginPage } = await import("../auth/login_page.ts");
    if (this.mounted) env.navigatorKey.replace(new LoginPage(env), this);
  }
}

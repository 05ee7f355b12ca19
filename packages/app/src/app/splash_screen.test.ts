/*
 * Tests where the splash sends the user, from a kept account and its stored profile to either the
 * dashboard or the login screen. Time comes from the fake device clock, so the delays are stepped
 * by hand, while server replies are real and need `waitFor`. The tests share one server, except
 * the one that has to stop it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { LoginPage } from "../auth/login_page.ts";
import { DashboardPage } from "../dashboard/dashboard_page.ts";
import { SplashScreen } from "./splash_screen.ts";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * Creates an account and an environment already signed in to it. With null no profile document is
 * written, leaving an account whose profile is missing. The given fields are spread last, so they
 * can override the default uid and email.
 */
async function storedAccount(profile: Record<string, unknown> | null) {
  const email = uniqueEmail("splash");
  const uid = await app.createAccount(email, "rahasia1");
  if (profile) await app.seed(`users/${uid}`, { uid, email, ...profile });
  const env = await app.newEnv({ signedInAs: { email, password: "rahasia1" } });
  return { env, uid, email };
}

describe("the start-up decision", () => {
  it("waits 4 seconds, then shows the login screen when no account is kept", async () => {
    const env = await app.newEnv();
    const splash = new SplashScreen(env);
    env.navigatorKey.replace(splash);
    // Checks both sides of the 4000 ms delay: at 3999 the splash is still on top, and one more
    // millisecond lets it move on.
    await env.devices.clock.advance(3999);
    expect(env.navigatorKey.top).toBe(splash);
    await env.devices.clock.advance(1);
    await waitFor(() => env.navigatorKey.top instanceof LoginPage, "login screen");
    expect(splash.mounted).toBe(false);
    expect(env.session.sessionUid).toBeNull();
  });

  it("restores a kept account with its profile into the dashboard", async () => {
    const { env, uid, email } = await storedAccount({
      nama: "Sari",
      role: "manager",
      company_id: "DEZA-20260105080000",
      photo_url: "https://foto/sari.jpg",
    });
    env.navigatorKey.replace(new SplashScreen(env));
    await env.devices.clock.advance(4000);
    await waitFor(() => env.navigatorKey.top instanceof DashboardPage, "dashboard");
    const dashboard = env.navigatorKey.top as DashboardPage;
    expect(dashboard.facts).toEqual({
      role: "manager",
      name: "Sari",
      email: email,
      uid,
      photoUrl: "https://foto/sari.jpg",
      companyId: "DEZA-20260105080000",
    });
    expect(env.session).toMatchObject({ sessionCompanyId: "DEZA-20260105080000", sessionUid: uid });
  });

  it("fills the readers' defaults and makes no company check", async () => {
    // The profile has no name, role, photo or company, so the values expected below must come from
    // defaults. The empty company id still leads to the dashboard and is stored in the session as
    // it is.
    const { env, uid } = await storedAccount({ email: "x@y" });
    env.navigatorKey.replace(new SplashScreen(env));
    await env.devices.clock.advance(4000);
    await waitFor(() => env.navigatorKey.top instanceof DashboardPage, "dashboard");
    expect((env.navigatorKey.top as DashboardPage).facts).toMatchObject({
      role: "karyawan",
      name: "User",
      photoUrl: "",
      companyId: "",
    });
    expect(env.session).toMatchObject({ sessionCompanyId: "", sessionUid: uid });
  });

  it("shows the login screen for an account whose profile is gone, and keeps it signed in", async () => {
    const { env } = await storedAccount(null);
    env.navigatorKey.replace(new SplashScreen(env));
    await env.devices.clock.advance(4000);
    await waitFor(() => env.navigatorKey.top instanceof LoginPage, "login screen");
    // A missing profile does not sign the account out; only the app's own session stays empty.
    expect(env.platform.auth().currentUser).not.toBeNull();
    expect(env.session.sessionUid).toBeNull();
  });

  it("gives up on a profile read that takes more than 10 seconds", async () => {
    // This test stops its server to make the profile read hang, which would break the other tests
    // if they shared it.
    const own = await startAppServer();
    try {
      const email = uniqueEmail("slow");
      const uid = await own.createAccount(email, "rahasia1");
      await own.seed(`users/${uid}`, { uid, nama: "Lambat", company_id: "DEZA-1" });
      const env = await own.newEnv({ signedInAs: { email, password: "rahasia1" } });
      await own.stopServer();

      env.navigatorKey.replace(new SplashScreen(env));
      // The timeout starts only once the splash delay is over, so it ends at 4000 + 10000 = 14000
      // ms. At 13999 the splash must still be showing.
      await env.devices.clock.advance(4000 + 9999);
      expect(env.navigatorKey.top).toBeInstanceOf(SplashScreen);
      await env.devices.clock.advance(1);
      await waitFor(() => env.navigatorKey.top instanceof LoginPage, "login screen");
      expect(env.logs).toContain("❌ Error Session: Koneksi Firebase Lemot");
    } finally {
      await own.close();
    }
  });

  it("does nothing once the splash has been closed", async () => {
    const env = await app.newEnv();
    const splash = new SplashScreen(env);
    env.navigatorKey.replace(splash);
    splash.close();
    await env.devices.clock.advance(5000);
    // Closing must also cancel the pending delay, not just ignore its result, so no timer may be
    // left on the clock.
    expect(env.devices.clock.pendingTimers).toBe(0);
    expect(env.navigatorKey.pages.some((page) => page instanceof LoginPage)).toBe(false);
  });
});

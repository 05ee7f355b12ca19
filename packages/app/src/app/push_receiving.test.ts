/*
 * Tests how push messages become notifications and how tapped ones open screens. A single server
 * serves the file, and each test gets its own environment with a login screen on the stack, so one
 * page means that nothing opened and two mean that a screen was pushed. Foreground cases read the
 * fake device's list of shown notifications, and tap cases read the navigator.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, beginTestSession, startAppServer, type TestEnv, waitFor } from "../../test/app_fixture.ts";
import { MonitoringPage } from "../attendance/monitoring_page.ts";
import { LoginPage } from "../auth/login_page.ts";
import { DashboardPage } from "../dashboard/dashboard_page.ts";
import { ApprovalPage } from "../leave/approval_page.ts";
import {
  _handleNotificationNavigation,
  CHANNEL_ID,
  handleForegroundMessage,
  handleLaunchMessage,
  routeNotificationCategory,
} from "./push_receiving.ts";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * The argument selects the session state: null leaves no session at all, an empty string makes a
 * session without a cafe, and the default is a full one. The uid is fixed at "uid-saya" so that
 * tests can send messages from this same account.
 */
async function signedInEnv(companyId: string | null = "DEZA-20260105080000"): Promise<TestEnv> {
  const env = await app.newEnv();
  if (companyId !== null) beginTestSession(env, companyId, "uid-saya");
  env.navigatorKey.replace(new LoginPage(env));
  // Routing returns early until the stack counts as shown, so without this call the tap tests
  // would open nothing.
  env.navigatorKey.markShown();
  return env;
}

describe("a message in the foreground", () => {
  it("is shown on the important channel with its category as the payload", async () => {
    const env = await signedInEnv();
    await handleForegroundMessage(env, {
      messageId: "m1",
      data: { title: "Absensi Karyawan", body: "Nama: Budi", category: "attendance" },
    });
    await handleForegroundMessage(env, { messageId: "m2", data: { title: "Rapat", body: "Jam 3", sender_id: "uid-lain" } });
    const [first, second] = env.devices.notifications.shown;
    expect(first).toMatchObject({
      channelId: CHANNEL_ID,
      title: "Absensi Karyawan",
      body: "Nama: Budi",
      summary: "Kafe Tirtanila",
      payload: "attendance",
    });
    expect(second).toMatchObject({ title: "Rapat" });
    // The key itself must be missing, not merely undefined: the handler spreads `payload` in only
    // when the message has a category.
    expect(second).not.toHaveProperty("payload");
    // Notification ids are hashed from the message ids, so "m1" and "m2" must not share one.
    expect(first?.id).not.toBe(second?.id);
  });

  it("is ignored when this account sent it", async () => {
    const env = await signedInEnv();
    await handleForegroundMessage(env, { data: { title: "Budi", body: "Halo", sender_id: "uid-saya" } });
    expect(env.devices.notifications.shown).toEqual([]);
    // The log line proves that the message was dropped by the sender check, since a message
    // without title or body is dropped silently.
    expect(env.logs).toEqual(["🚫 Mengabaikan notifikasi dari diri sendiri."]);
  });

  it.each([{ body: "tanpa judul" }, { title: "tanpa isi" }, {}])("is dropped without title or body: %j", async (data) => {
    const env = await signedInEnv();
    await handleForegroundMessage(env, { data });
    expect(env.devices.notifications.shown).toEqual([]);
    expect(env.logs).toEqual([]);
  });

  // With no session the stored uid is null, so the sender cannot match it and the message passes
  // through to the device.
  it("from someone else is shown before any session exists", async () => {
    const env = await signedInEnv(null);
    await handleForegroundMessage(env, { data: { title: "T", body: "B", sender_id: "uid-lain" } });
    expect(env.devices.notifications.shown).toHaveLength(1);
  });
});

describe("a tapped notification", () => {
  it.each([
    ["attendance", MonitoringPage],
    ["late_attendance", MonitoringPage],
    ["leave_request", ApprovalPage],
  ] as const)("%s opens its screen for the session's cafe on top", async (category, Screen) => {
    const env = await signedInEnv();
    await _handleNotificationNavigation(env, { data: { category } });
    const top = env.navigatorKey.top;
    expect(top).toBeInstanceOf(Screen);
    expect((top as MonitoringPage | ApprovalPage).companyId).toBe("DEZA-20260105080000");
    // The login screen stays underneath, because the target is pushed and does not replace it.
    expect(env.navigatorKey.pages).toHaveLength(2);
    expect(env.logs).toEqual([`📱 Navigasi Notifikasi: ${category}`]);
  });

  it.each([undefined, "general", "chat"])("with category %s opens nothing", async (category) => {
    const env = await signedInEnv();
    await _handleNotificationNavigation(env, { data: category ? { category } : {} });
    expect(env.navigatorKey.pages).toHaveLength(1);
  });

  // Three separate guards: no session, a session whose cafe id is empty, and a valid session whose
  // stack was never marked as shown.
  it("opens nothing before a session with a cafe, or before the stack is shown", async () => {
    const noSession = await signedInEnv(null);
    await routeNotificationCategory(noSession, "attendance");
    expect(noSession.navigatorKey.pages).toHaveLength(1);

    const noCafe = await signedInEnv("");
    await routeNotificationCategory(noCafe, "leave_request");
    expect(noCafe.navigatorKey.pages).toHaveLength(1);

    const notShown = await app.newEnv();
    beginTestSession(notShown, "DEZA-1", "u");
    await routeNotificationCategory(notShown, "attendance");
    expect(notShown.navigatorKey.pages).toHaveLength(0);
  });

  it("on a local notification routes by its payload", async () => {
    const env = await signedInEnv();
    await env.devices.notifications.initialize((payload) => void routeNotificationCategory(env, payload));
    env.devices.notifications.tap("leave_request");
    // The tap gives no promise to await, and routing loads the screen's module dynamically, so the
    // test allows it a short time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(env.navigatorKey.top).toBeInstanceOf(ApprovalPage);
  });

  it("that launched the app opens its screen once the session's dashboard is shown", async () => {
    const env = await signedInEnv(null);
    // Not awaited, as in the real entry. The handler first imports the dashboard module, so it may
    // subscribe before or after the replacement below; it also checks readiness once before
    // subscribing, so either order works.
    void handleLaunchMessage(env, { data: { category: "attendance" } });
    expect(env.navigatorKey.pages).toHaveLength(1);
    // The session must come before the dashboard. The handler looks at the cafe id when the
    // navigator changes, and setting the session does not notify it.
    beginTestSession(env, "DEZA-9", "u9");
    const facts = { role: "owner", name: "O", email: "o@k", uid: "u9", photoUrl: "", companyId: "DEZA-9" };
    env.navigatorKey.replace(new DashboardPage(env, facts));
    await waitFor(() => env.navigatorKey.top instanceof MonitoringPage, "monitoring");
    expect(env.navigatorKey.pages.map((p) => p.screenName)).toEqual(["DashboardPage", "MonitoringPage"]);
    // A second dashboard would satisfy the same condition again. The stack staying at one page
    // shows that the handler unsubscribed after its first use.
    env.navigatorKey.pop();
    env.navigatorKey.replace(new DashboardPage(env, facts));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(env.navigatorKey.pages).toHaveLength(1);
  });
});

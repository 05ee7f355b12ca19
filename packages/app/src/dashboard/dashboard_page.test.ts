/*
 * Drives DashboardPage against a started server and a controllable clock: what each role gets,
 * what the buttons open, how the push token is kept, and how the attendance code rotates.
 * `dashboardOf` gives each test a fresh cafe and account, so tests share the server but not their
 * records. The page's time moves through `clock.advance`, whereas effects on the server are polled
 * for in real time. Opening the page already starts its listeners and first writes, so a test
 * either prepares its spies beforehand or waits for those writes to land before changing the data.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { loadDateLocales } from "../data/date_locale.ts";
import type { UserFacts } from "../data/users.ts";
import type { PublicConfig } from "../env/public_config.ts";
import type { LaporanPage } from "../payroll/laporan_page.ts";
import { MessageDialog } from "../ui/message_dialog.ts";
import { _generateRandomString, newAttendanceToken, TOKEN_ALPHABET } from "./attendance_token.ts";
import { DashboardAlerts } from "./dashboard_alerts.ts";
import { DashboardPage, greetingAt } from "./dashboard_page.ts";
import type { MenuItemId } from "./dashboard_role.ts";
import { MyScheduleSection } from "./my_schedule_section.ts";
import { QrProviderDialog } from "./qr_provider_dialog.ts";
import type { AdminStats } from "./sections/admin_stats.ts";

let app: AppServer;
beforeAll(async () => {
  // Loaded before any page is made, since a date text with Indonesian names is checked further
  // down.
  await loadDateLocales();
  app = await startAppServer();
});
afterAll(() => app.close());

let cafes = 0;
/**
 * The counter is padded to four digits, so the first cafe is DEZA-20260105080001 and the next ends
 * in 0002.
 */
const newCafeId = () => `DEZA-2026010508${String(++cafes).padStart(4, "0")}`;

/** A signed-in member of a fresh cafe and the dashboard made from the facts login would hand it. */
async function dashboardOf(role: string, options: { start?: Date; photoUrl?: string; config?: Partial<PublicConfig> } = {}) {
  const companyId = newCafeId();
  const email = uniqueEmail("dash");
  const uid = await app.createAccount(email, "rahasia1");
  // The profile stores the cleaned role while the facts below keep it as given. For "  Owner " the
  // server thus knows "owner", and the page has to cope with the blanks and the capital itself.
  await app.seed(`users/${uid}`, { uid, email, nama: "Sari", role: role.trim().toLowerCase(), company_id: companyId });
  const env = await app.newEnv({ signedInAs: { email, password: "rahasia1" }, start: options.start, config: options.config });
  const facts: UserFacts = { role, name: "Sari", email, uid, photoUrl: options.photoUrl ?? "", companyId };
  const page = new DashboardPage(env, facts);
  // Puts the page on the navigator; its listeners have started by the time this helper returns.
  env.navigatorKey.replace(page);
  return { env, page, uid, companyId, tokenPath: `companies/${companyId}/settings/qr_code/token` };
}

const labels = (page: DashboardPage) => page.plan.menu.map((item) => item.label);
const SUPERVISOR = ["Karyawan", "Kelola Info", "Kelola Jadwal", "Persetujuan", "ACC Tukar Shift"];

describe("DashboardPage by role", () => {
  // Each row is a role with what its dashboard must offer. `listeners` holds only those that
  // follow the two common to all rows, and `employeeSections` stands for the salary rule and,
  // reversed, for the admin figures. Two rows are easy to misread: admin_perusahaan has the QR
  // button and the rotation but the employee's menu, and barista, a role with no special treatment
  // here, gets that menu without a centre button.
  it.each([
    {
      role: "karyawan",
      centre: "scan",
      tab1: "Riwayat",
      employeeSections: true,
      menu: ["Ajukan Izin", "Inbox Tukar"],
      listeners: ["_listenToAttendanceRealtime", "_loadMySchedule"],
      rotates: false,
    },
    {
      role: "admin",
      centre: "qr",
      tab1: "Laporan",
      employeeSections: false,
      menu: ["Karyawan", "Kelola Info"],
      listeners: ["_listenToAttendanceRealtime", "_loadMySchedule"],
      rotates: true,
    },
    {
      role: "admin_perusahaan",
      centre: "qr",
      tab1: "Laporan",
      employeeSections: false,
      menu: ["Ajukan Izin", "Inbox Tukar"],
      listeners: ["_listenToAttendanceRealtime", "_loadMySchedule"],
      rotates: true,
    },
    {
      role: "manager",
      centre: "none",
      tab1: "Laporan",
      employeeSections: false,
      menu: SUPERVISOR,
      listeners: ["_listenToManagerNotifications", "_listenToAttendanceRealtime"],
      rotates: false,
    },
    {
      role: "  Owner ",
      centre: "none",
      tab1: "Laporan",
      employeeSections: false,
      menu: [...SUPERVISOR, "Titik Lokasi", "Aturan Gaji"],
      listeners: ["_listenToManagerNotifications", "_listenToAttendanceRealtime"],
      rotates: false,
    },
    {
      role: "barista",
      centre: "none",
      tab1: "Laporan",
      employeeSections: false,
      menu: ["Ajukan Izin", "Inbox Tukar"],
      listeners: ["_listenToAttendanceRealtime", "_loadMySchedule"],
      rotates: false,
    },
  ])("$role: centre $centre, tab $tab1, menu and listeners of the role", async (row) => {
    // The start order as the listeners see it.
    const started: string[] = [];
    // The spies sit on the prototypes because the instances are created inside `dashboardOf`, out
    // of reach until they have started. Replacing the methods also keeps real subscriptions from
    // running, so only the order of the calls is recorded.
    const starts = [
      ...(
        [
          "_listenToProfileChanges",
          "_listenToInternalNotifications",
          "_listenToManagerNotifications",
          "_listenToAttendanceRealtime",
        ] as const
      ).map((name) =>
        vi.spyOn(DashboardAlerts.prototype, name).mockImplementation(() => {
          started.push(name);
        }),
      ),
      vi.spyOn(MyScheduleSection.prototype, "_loadMySchedule").mockImplementation(() => {
        started.push("_loadMySchedule");
      }),
    ];
    const { env, page, tokenPath } = await dashboardOf(row.role);
    // Restored before the first assertion, so that a failing row does not leave the replaced
    // methods to the tests after it. The names collected in `started` remain.
    for (const start of starts) start.mockRestore();
    expect(page.plan.centreButton).toBe(row.centre);
    expect(page.plan.tab1).toBe(row.tab1);
    expect(labels(page)).toEqual(row.menu);
    const { sections } = page;
    expect(sections.salaryRule !== null).toBe(row.employeeSections);
    // Ties the section to its listener: a schedule exists exactly in the rows that load one.
    expect(sections.schedule !== null).toBe(row.listeners.includes("_loadMySchedule"));
    expect(sections.adminStats !== null).toBe(!row.employeeSections);
    // Compares the order as well as the names: profile and internal notices first, then those of
    // the role.
    expect(started).toEqual(["_listenToProfileChanges", "_listenToInternalNotifications", ...row.listeners]);
    expect(page.role).toBe(row.role); // handed on unchanged

    await waitFor(() => page.state.tab1Page !== null, "tab pages");
    expect(page.state.tab1Page?.screenName).toBe(row.tab1 === "Riwayat" ? "RiwayatPage" : "LaporanPage");
    expect(page.state.profilPage?.screenName).toBe("ProfilPage");

    await env.devices.clock.advance(1000);
    // The count starts at 10, so one tick gives 9 where the code rotates; elsewhere no timer
    // touches it.
    expect(page.qrCountdown.value).toBe(row.rotates ? 9 : 10);
    // The write is not waited for by the page, hence the polling.
    if (row.rotates) await expect.poll(() => app.read(tokenPath)).toMatch(/^DEZA-/);
    else expect(await app.read(tokenPath)).toBeNull();
  });

  it.each<{ role: string; item: MenuItemId; opens: string; facts?: Record<string, unknown> }>([
    { role: "owner", item: "titikLokasi", opens: "AdminSetupPage" },
    { role: "manager", item: "persetujuan", opens: "ApprovalPage" },
    { role: "manager", item: "kelolaJadwal", opens: "KelolaJadwalPage" },
    { role: "karyawan", item: "ajukanIzin", opens: "IzinPage" },
    { role: "admin", item: "karyawan", opens: "KaryawanManagementPage" },
  ])("$role's $item opens $opens on top", async ({ role, item, opens }) => {
    const { env, page, companyId } = await dashboardOf(role);
    page._openMenuItem(item);
    // The target does not have to be on top at once after the call, so the test waits until
    // something other than the dashboard is.
    await waitFor(() => env.navigatorKey.top !== page, "page on top");
    const top = env.navigatorKey.top;
    expect(top?.screenName).toBe(opens);
    // The navigator's type does not promise a `companyId`, hence the cast; the check makes sure
    // the opened page works on the same cafe.
    expect((top as unknown as { companyId: string }).companyId).toBe(companyId);
    // The dashboard must stay underneath, so that going back returns to it.
    expect(env.navigatorKey.pages).toEqual([page, top]);
  });

  it("shows the current figures: the report tab shown again, the overview pulled after midnight", async () => {
    // Ten minutes before midnight (month 0 is January), so that the 20 minutes added below lead to
    // 00:10 on the 6th.
    const { env, page, companyId } = await dashboardOf("owner", { start: new Date(2026, 0, 5, 23, 50) });
    await waitFor(() => page.state.tab1Page !== null, "tab pages");
    const report = page.state.tab1Page as unknown as LaporanPage;
    const stats = page.sections.adminStats as AdminStats;
    await waitFor(() => !report.state.isLoading && stats.state.attendance.status === "ready", "the figures");
    expect([report.state.presentCount, stats.hadir]).toEqual([0, 0]);

    await app.seed(`companies/${companyId}/absensi/a_2026-01-05`, { nama: "A", tanggal: "2026-01-05", jam_masuk: "23:51" });
    // The overview counts the new record by itself, while the report needs its tab shown again to
    // go from 0 to 1.
    await waitFor(() => stats.hadir === 1, "the overview's live count");
    page._navIcon(1);
    await waitFor(() => report.state.presentCount === 1, "the report of now");

    await env.devices.clock.advance(20 * 60_000);
    await app.seed(`companies/${companyId}/absensi/b_2026-01-06`, { nama: "B", tanggal: "2026-01-06", jam_masuk: "00:05" });
    await app.seed(`companies/${companyId}/absensi/c_2026-01-06`, { nama: "C", tanggal: "2026-01-06", jam_masuk: "00:06" });
    // Leaves the report tab first, so that choosing it again below counts as showing it anew.
    page._navIcon(0);
    // Not awaited: the clock stands still here, and the refresh test further down lets a second
    // pass before it waits for this promise.
    void page._refresh();
    await waitFor(() => stats.hadir === 2, "the new day's overview");
    page._navIcon(1);
    // Two, not three: B and C belong to the 6th, and A's record of the 5th no longer counts.
    await waitFor(() => report.state.presentCount === 2, "the new day's report");
  });

  it("opens the chat on top without changing the tab, and keeps the tab pages while switching", async () => {
    const { env, page } = await dashboardOf("karyawan");
    await waitFor(() => page.state.profilPage !== null, "tab pages");
    const profil = page.state.profilPage;
    page._navIcon(3);
    // Index 2 is the chat, which opens as a page of its own; the selected tab must therefore still
    // be 3 afterwards.
    page._navIcon(2, true);
    await waitFor(() => env.navigatorKey.top?.screenName === "ChatPage", "chat");
    expect(page.state.selectedTab).toBe(3);
    env.navigatorKey.pop();
    page._navIcon(0);
    page._navIcon(3);
    // Compared by identity: a page built again on return would look alike but would have lost its
    // state.
    expect(page.state.profilPage).toBe(profil);
    expect(profil?.mounted).toBe(true);
  });

  it("centre button: the scanner for employees, the QR dialog for administrators", async () => {
    const employee = await dashboardOf("karyawan");
    employee.page._pressCentreButton();
    await waitFor(() => employee.env.navigatorKey.top?.screenName === "AbsensiPage", "scanner");

    const admin = await dashboardOf("admin");
    admin.page._pressCentreButton();
    // Checked without waiting, so the QR dialog has to be on top as soon as the button's call
    // returns, unlike the scanner.
    expect(admin.env.navigatorKey.top).toBeInstanceOf(QrProviderDialog);
  });

  // The hours on both sides of each change, at 12, 15 and 18, plus the first and last hour of the
  // day.
  it.each([
    [0, "Selamat Pagi"],
    [11, "Selamat Pagi"],
    [12, "Selamat Siang"],
    [14, "Selamat Siang"],
    [15, "Selamat Sore"],
    [17, "Selamat Sore"],
    [18, "Selamat Malam"],
    [23, "Selamat Malam"],
  ])("greets at hour %i with %s", (hour, greeting) => {
    expect(greetingAt(hour)).toBe(greeting);
  });

  it("greets by the clock when the header is drawn again after pull to refresh", async () => {
    const { env, page } = await dashboardOf("karyawan", { start: new Date(2026, 0, 5, 11, 59, 0) });
    expect(page.greeting).toBe("Selamat Pagi");
    // From 11:59 to exactly 12:00, the first minute of the next greeting.
    await env.devices.clock.advance(60_000);
    const refresh = page._refresh();
    // Set before the first wait inside `_refresh`, so it can be seen while the promise is still
    // open.
    expect(page.state.refreshing).toBe(true);
    await env.devices.clock.advance(1000);
    await refresh;
    // The raised revision marks the finished refresh, after which the greeting is read by the new
    // hour.
    expect(page.state).toMatchObject({ refreshing: false, homeRevision: 1 });
    expect(page.greeting).toBe("Selamat Siang");
  });
});

describe("the device's push token", () => {
  it("is kept with the profile when the dashboard opens", async () => {
    const { env, uid } = await dashboardOf("karyawan");
    // Asking again must give the token the dashboard has already stored, which is what makes the
    // comparison possible.
    const token = await env.platform.messaging().getToken();
    await expect.poll(() => app.read(`users/${uid}/fcm_token`)).toBe(token);
  });

  it("writes nothing when the service gives no token, and logs a failure", async () => {
    const { env, page, uid } = await dashboardOf("karyawan");
    // The save made on opening has to land first; arriving later, it would overwrite the null
    // below and spoil the last check.
    await expect.poll(() => app.read(`users/${uid}/fcm_token`)).toBeTypeOf("string");
    await app.seed(`users/${uid}/fcm_token`, null);

    // Holds for one call, so it is used up by the explicit save that follows; the rejection after
    // it works the same way.
    vi.spyOn(env.platform.messaging(), "getToken").mockResolvedValueOnce("");
    await page._saveDeviceToken();
    vi.spyOn(env.platform.messaging(), "getToken").mockRejectedValueOnce(new Error("tidak ada izin"));
    await page._saveDeviceToken();
    expect(env.logs).toContain("❌ Gagal simpan token: tidak ada izin");
    expect(await app.read(`users/${uid}/fcm_token`)).toBeNull();
  });

  it("is not kept when notifications are refused; only the debug line says so", async () => {
    const { env, page, uid } = await dashboardOf("karyawan");
    await expect.poll(() => app.read(`users/${uid}/fcm_token`)).toBeTypeOf("string");
    await app.seed(`users/${uid}/fcm_token`, null);
    const messaging = env.platform.messaging();
    // The two answers queue up: the first save is told "denied", the second "default", and each
    // has its own log line.
    for (const answer of ["denied", "default"] as const) vi.spyOn(messaging, "requestPermission").mockResolvedValueOnce(answer);
    await page._saveDeviceToken();
    await page._saveDeviceToken();
    // That nothing is written cannot be polled for, so a write started by mistake gets 200 ms to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 200)); // the token write is not waited for
    // Compares only these two lines, leaving room for others logged since the dashboard opened.
    expect(env.logs).toEqual(
      expect.arrayContaining([
        "❌ Gagal simpan token: izin notifikasi ditolak",
        "❌ Gagal simpan token: izin notifikasi belum diberikan",
      ]),
    );
    expect(await app.read(`users/${uid}/fcm_token`)).toBeNull();
  });
});

describe("the phone's background subscription", () => {
  const manager = { getSubscription: async () => null, subscribe: async () => Promise.reject(new Error("unused")) };

  it("is made with the platform's key when notifications are allowed, and only then", async () => {
    const { env, page, uid } = await dashboardOf("karyawan", { config: { webPushKey: "BKey" } });
    // The dashboard's own first attempt, on a phone without a push service, is over.
    await expect.poll(() => app.read(`users/${uid}/fcm_token`)).toBeTypeOf("string");
    const messaging = env.platform.messaging();
    const subscribed = vi.spyOn(messaging, "subscribeInBackground").mockResolvedValue();
    // Set only after the opening attempt, so the call checked below comes from the explicit save.
    env.devices.backgroundPush.manager = manager;
    await page._saveDeviceToken();
    // The subscription may still be under way when the save completes, so the call is waited for.
    await vi.waitFor(() => expect(subscribed).toHaveBeenCalledWith(manager, "BKey"));

    // Clears the recorded calls but keeps the replaced behaviour. The count of 1 at the end then
    // covers both saves below: none for the refused permission, one for the attempt that fails.
    subscribed.mockClear();
    vi.spyOn(messaging, "requestPermission").mockResolvedValueOnce("denied");
    await page._saveDeviceToken();
    subscribed.mockRejectedValueOnce(new Error("push service unreachable"));
    await page._saveDeviceToken();
    // A failed subscription ends as a log line; the save itself still completes.
    await vi.waitFor(() => expect(env.logs).toContain("❌ Gagal daftar notifikasi latar: push service unreachable"));
    expect(subscribed).toHaveBeenCalledTimes(1);
  });

  it("is not made where the browser has no push service or the platform no key", async () => {
    // Each case lacks one of the two requirements and has the other, so neither check can hide
    // behind the other.
    for (const [webPushKey, pushManager] of [
      ["BKey", null],
      ["", manager],
    ] as const) {
      const { env, page } = await dashboardOf("karyawan", { config: { webPushKey } });
      const subscribed = vi.spyOn(env.platform.messaging(), "subscribeInBackground");
      env.devices.backgroundPush.manager = pushManager;
      await page._saveDeviceToken();
      // Called directly as well and awaited, so that a subscription would have been attempted by
      // the time of the check.
      await page._subscribeInBackground();
      expect(subscribed).not.toHaveBeenCalled();
    }
  });
});

describe("the attendance token rotation", () => {
  async function admin() {
    const opened = await dashboardOf("admin");
    // A spy without a replacement: calls are recorded and still reach the server. It relies on
    // `cafe()` giving the page and the test the same settings object.
    const setQrToken = vi.spyOn(opened.env.data.cafe(opened.companyId).settings, "setQrToken");
    return { ...opened, setQrToken };
  }

  /** The counter after each of `seconds` ticks, and the seconds at which a token was written. */
  async function run(env: TestEnv, page: DashboardPage, writes: { mock: { calls: unknown[] } }, seconds: number) {
    const counts: number[] = [];
    const writtenAt: number[] = [];
    for (let second = 1; second <= seconds; second++) {
      // Comparing the number of calls before and after each tick assigns a write to its second and
      // leaves out writes made before the run.
      const before = writes.mock.calls.length;
      // One second at a time, because a single long step would show only the last value of the
      // count.
      await env.devices.clock.advance(1000);
      counts.push(page.qrCountdown.value);
      if (writes.mock.calls.length > before) writtenAt.push(second);
    }
    return { counts, writtenAt };
  }

  // Counts down to and including 0, so `countdownFrom(9)` has ten values.
  const countdownFrom = (n: number) => Array.from({ length: n + 1 }, (_, i) => n - i);

  it("writes a token at once, then at second 11 and every 21 seconds after", async () => {
    const { env, page, tokenPath, setQrToken } = await admin();
    await expect.poll(() => app.read(tokenPath)).toMatch(/^DEZA-/);
    expect(page.qrCountdown.value).toBe(10);
    const { counts, writtenAt } = await run(env, page, setQrToken, 53);
    // From 10, seconds 1 to 10 give 9 down to 0, and second 11 writes and sets 20. Seconds 12 to
    // 31 give 19 down to 0, second 32 writes again, and so does second 53. A round after the first
    // takes 21 seconds because 0 is shown for a full second.
    expect(counts).toEqual([...countdownFrom(9), 20, ...countdownFrom(19), 20, ...countdownFrom(19), 20]);
    expect(writtenAt).toEqual([11, 32, 53]);
    const stored = setQrToken.mock.calls.at(-1)?.[0];
    // The token last handed to `setQrToken` must be the one stored; it arrives a little later than
    // the call.
    await expect.poll(() => app.read(tokenPath)).toBe(stored);
  });

  it('"Refresh Kode" writes at once and restarts the count at 20, the timer keeping its phase', async () => {
    const { env, page, setQrToken } = await admin();
    await run(env, page, setQrToken, 3);
    // Stops between two ticks, at 3.4 seconds, to tell a timer that keeps its phase from one that
    // is restarted.
    await env.devices.clock.advance(400);
    expect(page.qrCountdown.value).toBe(7);
    const before = setQrToken.mock.calls.length;
    page._refreshQrCode();
    expect(setQrToken.mock.calls.length).toBe(before + 1);
    expect(page.qrCountdown.value).toBe(20);
    // The next tick is due at second 4, which is 600 ms after the refresh: at 599 ms the count is
    // still 20, one more makes it 19. A restarted timer would need the full 1000 ms.
    await env.devices.clock.advance(599);
    expect(page.qrCountdown.value).toBe(20);
    await env.devices.clock.advance(1);
    expect(page.qrCountdown.value).toBe(19);
  });

  it("stops when the dashboard closes", async () => {
    const { env, page, setQrToken } = await admin();
    // Replaces the whole stack, so the dashboard is closed and not just covered, as it would be by
    // a dialog pushed on top.
    env.navigatorKey.resetTo(new MessageDialog(env.devices.clock, "Keluar", ""));
    expect(page.mounted).toBe(false);
    const writes = setQrToken.mock.calls.length;
    // Long enough for three writes if the rotation were still running.
    await env.devices.clock.advance(60_000);
    expect(setQrToken.mock.calls.length).toBe(writes);
    // Also rules out a timer that keeps ticking without writing.
    expect(env.devices.clock.pendingTimers).toBe(0);
  });

  it("the dialog shows the stored token, not this device's last one, and turns red at 3 seconds", async () => {
    const { env, page, tokenPath } = await admin();
    page._showQRProvider();
    const dialog = env.navigatorKey.top as QrProviderDialog;
    // Waits for the dashboard's own first token; landing after the foreign one below, it would
    // replace it.
    await expect.poll(() => app.read(tokenPath)).toMatch(/^DEZA-/);
    await app.seed(tokenPath, "DEZA-LAIN-9999");
    await waitFor(() => dialog.state.token.status === "ready" && dialog.state.token.value === "DEZA-LAIN-9999", "stored token");
    expect(dialog.today).toBe("Senin, 05 Januari 2026");
    const seen: [number, boolean][] = [];
    for (let i = 0; i < 12; i++) {
      await env.devices.clock.advance(1000);
      // The dialog's count has to follow the dashboard's, so both the number and the warning are
      // taken after each tick.
      seen.push([dialog.state.countdown, dialog.isWarning]);
    }
    // The first tick gives 9, so index 5 is 4. The warning covers 3 down to 0 and goes off when
    // the next round starts at 20.
    expect(seen.slice(5, 12)).toEqual([
      [4, false],
      [3, true],
      [2, true],
      [1, true],
      [0, true],
      [20, false],
      [19, false],
    ]);
    // Closes the dialog alone; the dashboard stays open and its count goes on from 19 to 18.
    dialog.back();
    expect(page.mounted).toBe(true);
    await env.devices.clock.advance(1000);
    expect(page.qrCountdown.value).toBe(18);
  });
});

describe("attendance tokens", () => {
  it("are DEZA-XXXX-XXXX over the 36 symbols, every symbol drawn", () => {
    // 2000 tokens of eight symbols are 16000 draws, about 444 for each of the 36 symbols, so a
    // symbol missing by chance is practically impossible.
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const token = newAttendanceToken();
      expect(token).toMatch(/^DEZA-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      expect(token).toHaveLength(14);
      // Dropping the first five characters removes "DEZA-", and the replacement takes out the one
      // dash left, so only drawn symbols are counted.
      for (const symbol of token.slice(5).replace("-", "")) seen.add(symbol);
    }
    expect([...seen].sort().join("")).toBe([...TOKEN_ALPHABET].sort().join(""));
  });

  it("draw again the bytes that would favour the first symbols", () => {
    // Exactly one buffer of eight bytes. 252 and 255 are passed over, 0 gives "A", 35 gives "9",
    // and 36 and 251 give the same pair again; with four symbols found, 253 and 71 are not looked
    // at and no second buffer is asked for.
    const bytes = [252, 255, 0, 35, 36, 251, 253, 71];
    const source = (out: Uint8Array) => out.set(bytes.splice(0, out.length));
    // 252 and above are skipped; 36 → "A", 251 → 251 % 36 = 35 → "9".
    expect(_generateRandomString(source)).toBe("A9A9");
  });
});

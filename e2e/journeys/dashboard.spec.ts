// Each role's dashboard after sign-in: the administrator's rotating attendance QR code, the owner's
// attendance location, the employee's and the manager's menus.
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures.ts";
import { decodeQrImage } from "../support/qr-decode.ts";
import { expectDashboard, expectLogin, field, messageBar, signIn } from "../support/screens.ts";
import type { SeededAccount } from "../support/seed.ts";

/**
 * The explicit +07:00 offset fixes the instant (01:30 UTC) whatever the time zone of the machine.
 * The weekday, date and greeting expected further down depend on it.
 */
const MONDAY_MORNING = new Date("2026-03-02T08:30:00+07:00");

/**
 * Brings a fresh page to the signed-in dashboard under a controlled clock. The clock has to be
 * installed before the first navigation so that the app's scripts see the set time from the start;
 * it keeps running until a test pauses it.
 */
async function openDashboard(page: Page, account: SeededAccount): Promise<void> {
  await page.clock.install({ time: MONDAY_MORNING });
  await page.goto("/");
  // Jumps the page's clock ahead so that timers of the opening screen fall due without four real
  // seconds passing.
  await page.clock.fastForward(4_000);
  await expectLogin(page);
  await signIn(page, account.email, account.password);
  await expectDashboard(page, account.nama);
}

/** The menu "Layanan Utama" as shown, in order. */
function menuLabels(page: Page): Promise<string[]> {
  // `allInnerTexts` does not wait and gives an empty list if nothing is drawn yet, so call this
  // only once the dashboard is up, as `openDashboard` ensures. Callers compare the whole array, so
  // an extra, missing or reordered entry fails.
  return page.getByRole("list", { name: "Layanan Utama" }).getByRole("listitem").allInnerTexts();
}

const bottomBar = (page: Page) => page.getByRole("navigation", { name: "Navigasi utama" });

test("an administrator's QR code carries the stored token and changes with the rotation", async ({
  page,
  cafe,
  platform,
  shot,
}) => {
  const tokenPath = `companies/${cafe.companyId}/settings/qr_code/token`;
  await openDashboard(page, cafe.admin);
  await expect(bottomBar(page).getByText("Laporan")).toBeVisible();
  expect(await menuLabels(page)).toEqual(["Karyawan", "Kelola Info"]);
  await shot(page, "dashboard-admin");

  await page.getByRole("button", { name: "QR Kode Absensi" }).click();
  const dialog = page.getByRole("dialog", { name: "QR Kode Absensi" });
  await expect(dialog.getByText("Senin, 02 Maret 2026")).toBeVisible();
  // From here on the phone's time moves only when the test says so.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);

  const shownToken = async () => {
    const text = await dialog.getByTestId("qr-token").innerText();
    return text.replace("Token: ", "");
  };
  await expect(dialog.getByTestId("qr-token")).toHaveText(/^Token: DEZA-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  // Read only after the pattern above has matched, since `innerText` returns whatever is there at
  // that moment.
  const first = await shownToken();
  // Polled because the dialog may show the first token before the platform has stored it.
  await expect.poll(() => platform.read(tokenPath)).toBe(first);
  // Decodes the pixels actually drawn. Expecting a list of one means the picture holds a single
  // code, and that its content is the token written beside it.
  expect(await decodeQrImage(await dialog.getByTestId("qr-code").screenshot())).toEqual([first]);
  await shot(page, "dashboard-admin-qr");

  const countdown = Number((await dialog.getByTestId("qr-countdown").innerText()).match(/\d+/)?.[0]);
  // One second more than the countdown carries the clock past zero: with 14 shown, 15 seconds are
  // run. `runFor` fires every timer on the way, so the countdown ticks through as it would on a
  // phone.
  await page.clock.runFor((countdown + 1) * 1_000);
  await expect(dialog.getByTestId("qr-token")).not.toHaveText(`Token: ${first}`);
  const second = await shownToken();
  // Read once, without polling: the new token must already be stored by the time it is shown.
  expect(await platform.read(tokenPath)).toBe(second);
  expect(await decodeQrImage(await dialog.getByTestId("qr-code").screenshot())).toEqual([second]);
  await expect(dialog.getByText("Ganti dalam: 20 dtk")).toBeVisible();

  // From the 20 seconds just seen, 17 more leave 3, which is within the range where the countdown
  // is marked as a warning.
  await page.clock.runFor(17_000);
  await expect(dialog.getByTestId("qr-countdown")).toHaveAttribute("data-warning", "true");
  await expect(dialog.getByText("Ganti dalam: 3 dtk")).toBeVisible();
  await shot(page, "dashboard-admin-qr-warning");

  await dialog.getByRole("button", { name: "TUTUP" }).click();
  await expect(dialog).toHaveCount(0);
});

test("an owner saves the cafe's location from the phone's position", async ({ kafe, cafe, platform, openPhone, shot }) => {
  const owner = await kafe.member(cafe, "owner", { nama: "Rina Pemilik" });
  // The position has seven decimals on purpose of the checks below: the fields show six, so
  // -6.1753924 becomes -6.175392 and 106.8271528 rounds up to 106.827153.
  const phone = await openPhone({ permissions: ["geolocation"], geolocation: { latitude: -6.1753924, longitude: 106.8271528 } });
  await openDashboard(phone, owner);
  expect(await menuLabels(phone)).toEqual([
    "Karyawan",
    "Kelola Info",
    "Kelola Jadwal",
    "Persetujuan",
    "ACC Tukar Shift",
    "Titik Lokasi",
    "Aturan Gaji",
  ]);
  await expect(phone.getByRole("button", { name: "QR Kode Absensi" })).toHaveCount(0);
  await shot(phone, "dashboard-owner");

  await phone.getByRole("button", { name: "Titik Lokasi" }).click();
  await expect(phone.getByRole("heading", { name: "Titik Lokasi Kafe" })).toBeVisible();
  await expect(phone.getByText("Siap mengambil lokasi...")).toBeVisible();
  await phone.getByRole("button", { name: "AMBIL LOKASI SAYA SEKARANG" }).click();
  await expect(phone.getByText("Lokasi Berhasil Didapatkan")).toBeVisible();
  await expect(field(phone, "Latitude")).toHaveValue("-6.175392");
  await expect(field(phone, "Longitude")).toHaveValue("106.827153");
  await field(phone, "Radius Absensi (Meter)").fill("75");
  await shot(phone, "location-setup");

  await phone.getByRole("button", { name: "SIMPAN LOKASI DEZA" }).click();
  await expect(messageBar(phone, "Pengaturan Lokasi Tersimpan!")).toBeVisible();
  // The stored values are numbers, not the text of the fields, and the coordinates are the rounded
  // ones. Only the time of the update is left open.
  expect(await platform.read(`companies/${cafe.companyId}/location`)).toEqual({
    lat: -6.175392,
    lng: 106.827153,
    radius: 75,
    updated_at: expect.any(Number),
  });

  // Opened again, the screen shows what is stored.
  await phone.getByRole("button", { name: "Kembali" }).click();
  await phone.getByRole("button", { name: "Titik Lokasi" }).click();
  await expect(field(phone, "Radius Absensi (Meter)")).toHaveValue("75");
  await expect(field(phone, "Latitude")).toHaveValue("-6.175392");
});

test("an employee's dashboard: scanner button, history tab, own sections and menu", async ({ page, kafe, cafe, shot }) => {
  const employee = await kafe.member(cafe, "karyawan", { nama: "Dewi Karyawan" });
  await openDashboard(page, employee);
  await expect(page.getByText("Selamat Pagi")).toBeVisible();
  expect(await menuLabels(page)).toEqual(["Ajukan Izin", "Inbox Tukar"]);
  await expect(page.getByRole("heading", { name: "Jadwal Saya" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Aktivitas Terkini" })).toBeVisible();
  await expect(bottomBar(page).getByText("Riwayat")).toBeVisible();
  await expect(page.getByRole("button", { name: "Scan Absensi" })).toBeVisible();
  await shot(page, "dashboard-employee");
  // The home part scrolls inside itself, so it is scrolled directly to bring the lower sections
  // into the second screenshot.
  await page.getByTestId("dashboard-home").evaluate((home) => home.scrollTo(0, home.scrollHeight));
  await shot(page, "dashboard-employee-menu");

  // The profile tab, then the chat on top: back from the chat, the profile tab is still shown.
  await bottomBar(page).getByText("Profil").click();
  await expect(page.locator('[data-part="ProfilPage"]')).toBeVisible();
  await bottomBar(page).getByText("Chat").click();
  await expect(page.locator('[data-screen="ChatPage"]').getByText("Grup Koordinasi")).toBeVisible();
  await page.getByRole("button", { name: "Kembali" }).click();
  await expect(page.locator('[data-part="ProfilPage"]')).toBeVisible();
  await expect(bottomBar(page).getByRole("button", { name: "Profil" })).toHaveAttribute("aria-current", "page");
});

test.describe("a phone without the app's code stored", () => {
  // The code comes from the network, not from the worker's copy, so the test can hold it on its way.
  test.use({ serviceWorkers: "block" });

  test("that loses the network before a part's code arrives keeps its dashboard and draws the part once back online", async ({
    page,
    kafe,
    cafe,
  }) => {
    const employee = await kafe.member(cafe, "karyawan", { nama: "Dewi Karyawan" });
    // The calendar's code is held on its way until the phone is offline, then lost.
    let goneOffline: () => void = () => undefined;
    // The promise's executor runs at once, so `goneOffline` is the real resolver before any
    // request can reach the route below.
    const offline = new Promise<void>((resolve) => {
      goneOffline = resolve;
    });
    // Registered before the dashboard opens, so the first request for the calendar is caught. With
    // `times: 1` only that request is held, and a later attempt goes to the network as usual.
    await page.route(
      /\/assets\/marked_calendar-[^/]*\.js$/,
      async (route) => {
        await offline;
        await route.abort("internetdisconnected");
      },
      { times: 1 },
    );
    await openDashboard(page, employee);
    const schedule = page.getByRole("region", { name: "Jadwal Saya" }).or(page.getByLabel("Jadwal Saya", { exact: true }));
    // The phone goes offline before the held request is released. In the other order the request
    // would fail while the network was still there, and a retry could succeed at once.
    await page.context().setOffline(true);
    goneOffline();
    // Gives the page real time to react to the failed load; checked immediately, the dashboard
    // would look intact simply because nothing had happened yet.
    await page.waitForTimeout(500);
    await expect(page.getByText("Layanan Utama")).toBeVisible();
    await expect(schedule.getByLabel("Memuat")).toBeVisible();
    await page.context().setOffline(false);
    // Nothing is tapped or reloaded after the network returns, so the page itself has to fetch the
    // code again and replace the loading mark with the calendar.
    await expect(schedule.getByRole("grid")).toBeVisible();
    await expect(schedule.getByLabel("Memuat")).toHaveCount(0);
  });
});

test("a manager's dashboard: no centre button, the report tab and the supervisors' menu", async ({ page, kafe, cafe, shot }) => {
  const manager = await kafe.member(cafe, "manager", { nama: "Andi Manajer" });
  await openDashboard(page, manager);
  expect(await menuLabels(page)).toEqual(["Karyawan", "Kelola Info", "Kelola Jadwal", "Persetujuan", "ACC Tukar Shift"]);
  await expect(page.getByRole("button", { name: /QR Kode Absensi|Scan Absensi/ })).toHaveCount(0);
  await expect(bottomBar(page).getByText("Laporan")).toBeVisible();
  // A count of zero passes at once on a page not yet drawn, so this follows checks that wait for
  // the dashboard's visible parts.
  await expect(page.getByRole("heading", { name: "Jadwal Saya" })).toHaveCount(0);
  await shot(page, "dashboard-manager");

  await page.getByRole("button", { name: "Persetujuan" }).click();
  await expect(page.getByText("Persetujuan Izin")).toBeVisible();
  await page.getByRole("button", { name: "Kembali" }).click();
  await expectDashboard(page, manager.nama);
});

test("once the dashboard is up, the views of the role's screens load in the background", async ({ page, kafe, cafe }) => {
  const owner = await kafe.member(cafe, "owner", { nama: "Olivia Owner" });
  const loadedViews = new Set<string>();
  // Listening starts before the dashboard opens so that no early load is missed, and the set keeps
  // a view loaded twice as one entry.
  page.on("requestfinished", (request) => {
    // Takes the view's name from the file name: "/assets/chat_view-Ab12.js" gives "chat_view",
    // while a script without "_view" before the hyphen gives undefined and is skipped.
    const view = /\/assets\/([a-z_]+_view)-[^/]*\.js$/.exec(request.url())?.[1];
    if (view) loadedViews.add(view);
  });
  await openDashboard(page, owner);
  // Nothing opened yet: every screen of the owner's menu, the chat and both tabs are there already.
  const expected = [
    "karyawan_management_view",
    "kelola_info_view",
    "kelola_jadwal_view",
    "approval_view",
    "approval_tukar_view",
    "admin_setup_view",
    "aturan_gaji_view",
    "chat_view",
    "laporan_view",
    "profil_view",
  ];
  // Views load one after another in any order, so the set is polled until it holds all the
  // expected names; further views do not fail the test.
  await expect.poll(() => [...loadedViews]).toEqual(expect.arrayContaining(expected));
  await page.getByRole("button", { name: "Kelola Jadwal" }).click();
  await expect(page.locator('[data-screen="KelolaJadwalPage"]')).toBeVisible();
});

test.describe("a phone that refused notifications", () => {
  // Only location is granted. Notifications are not on the list, and the test confirms that before
  // it relies on it.
  test.use({ permissions: ["geolocation"] });

  test("keeps no push token with the profile", async ({ page, kafe, cafe, platform }) => {
    const employee = await kafe.member(cafe, "karyawan", { nama: "Dewi Karyawan" });
    await openDashboard(page, employee);
    expect(await page.evaluate(() => Notification.permission)).not.toBe("granted");
    // The token would be written within moments of the dashboard opening.
    await page.waitForTimeout(3_000);
    // A missing token reads as null from the very start, so this check means something only after
    // the wait above.
    expect(await platform.read(`users/${employee.uid}/fcm_token`)).toBeNull();
  });
});

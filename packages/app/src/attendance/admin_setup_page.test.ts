/*
 * Tests the geofence setup page against a started app server, from stored record to typed fields
 * and back. Each page test opens its own fresh cafe through `openSetup`, so records of one case
 * cannot reach another. The groups follow the page's flow: loading, taking the phone's position,
 * saving, and finally the two text parsers on their own. Expected texts are the Indonesian
 * messages the user sees, so rewording one in the page breaks its test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { AdminSetupPage, parseCoordinate, parseRadius } from "./admin_setup_page.ts";

/**
 * One server is shared by the tests here and closed after the last; separation comes from the
 * company id.
 */
let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

let cafes = 0;

/** An owner's location screen of a fresh cafe, opened after `stored` is written there. */
async function openSetup(stored?: Record<string, unknown>) {
  // The counter is padded to four digits, so the first cafe ends in "0001" and the second in
  // "0002".
  const companyId = `DEZA-2026010509${String(++cafes).padStart(4, "0")}`;
  const email = uniqueEmail("owner");
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, email, nama: "Pemilik", role: "owner", company_id: companyId });
  // Must be written before the page opens, because the page reads the location once, in `onOpen`.
  if (stored) await app.seed(`companies/${companyId}/location`, stored);
  const env = await app.newEnv({ signedInAs: { email, password: "rahasia1" } });
  const page = new AdminSetupPage(env, companyId);
  // Constructing the page loads nothing; putting it on the navigator opens it and starts the read.
  env.navigatorKey.replace(page);
  return { env, page, path: `companies/${companyId}/location` };
}

const fields = (page: AdminSetupPage) => [page.state.latitude, page.state.longitude, page.state.radius];

describe("AdminSetupPage loading", () => {
  // The third record has no radius, which loads as the default "50". Coordinates go through
  // `String`, so all digits of -6.123456789012 survive and 106 gains no decimals.
  it.each([
    { stored: undefined, shown: ["", "", ""] },
    { stored: { lat: -6.2, lng: 106.816666, radius: 75 }, shown: ["-6.2", "106.816666", "75"] },
    { stored: { lat: -6.123456789012, lng: 106 }, shown: ["-6.123456789012", "106", "50"] },
  ])("shows $stored as $shown", async ({ stored, shown }) => {
    const { page } = await openSetup(stored);
    // With nothing stored no state change will come to wait for, so a fixed pause gives an
    // unwanted one time to show.
    if (stored) await waitFor(() => page.state.latitude !== "", "stored record");
    else await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fields(page)).toEqual(shown);
    expect(page.state.statusMessage).toBe("Siap mengambil lokasi...");
  });
});

describe("AMBIL LOKASI SAYA SEKARANG", () => {
  // Positions are written with six decimals: -0.1234567 rounds to "-0.123457" and 7.0000004
  // becomes "7.000000". In the permission cases `permission` answers the check and `granted` the
  // request that follows a denial.
  it.each([
    { case: "a fix", setup: {}, status: "Lokasi Berhasil Didapatkan", coords: ["-6.200000", "106.816666"] },
    {
      case: "a fix with many digits",
      setup: { position: { latitude: -0.1234567, longitude: 7.0000004, accuracy: 3 } },
      status: "Lokasi Berhasil Didapatkan",
      coords: ["-0.123457", "7.000000"],
    },
    {
      case: "permission refused at the request",
      setup: { permission: "denied" as const, granted: "denied" as const },
      status: "Izin lokasi ditolak",
      coords: ["", ""],
    },
    {
      case: "permission granted at the request",
      setup: { permission: "denied" as const, granted: "whileInUse" as const },
      status: "Lokasi Berhasil Didapatkan",
      coords: ["-6.200000", "106.816666"],
    },
    {
      case: "no fix (GPS off)",
      setup: { position: new Error("timeout") },
      status: "Gagal: Pastikan GPS Aktif",
      coords: ["", ""],
    },
  ])("$case: $status", async ({ setup, status, coords }) => {
    const { env, page } = await openSetup();
    Object.assign(env.devices.location, setup);
    page.setRadius("80");
    // Not awaited yet: the searching message is set before the method's first await, so it can be
    // checked at once.
    const running = page._getCurrentLocation();
    expect(page.state.statusMessage).toBe("Mencari satelit GPS...");
    await running;
    expect(page.state.statusMessage).toBe(status);
    expect(page.statusIsSuccess).toBe(status.includes("Berhasil"));
    // The radius typed beforehand stays "80" whether or not a position was found.
    expect(fields(page)).toEqual([...coords, "80"]);
  });
});

describe("SIMPAN LOKASI DEZA", () => {
  // Blanks around a number are trimmed. A radius that is empty, fractional or not a number becomes
  // 50, while "-5" is a whole number and is kept.
  it.each([
    { lat: "-6.2", lng: "106.816666", radius: "", stored: { lat: -6.2, lng: 106.816666, radius: 50 } },
    { lat: " -6.25 ", lng: "106.8", radius: "120", stored: { lat: -6.25, lng: 106.8, radius: 120 } },
    { lat: "91", lng: "-181", radius: "75.5", stored: { lat: 91, lng: -181, radius: 50 } },
    { lat: "1", lng: "2", radius: "-5", stored: { lat: 1, lng: 2, radius: -5 } },
    { lat: "1", lng: "2", radius: "abc", stored: { lat: 1, lng: 2, radius: 50 } },
  ])("stores $lat / $lng / '$radius' whole", async ({ lat, lng, radius, stored }) => {
    // The `extra` field proves that saving replaces the whole record instead of merging into it.
    const { env, page, path } = await openSetup({ lat: 0, lng: 0, radius: 10, extra: "gone" });
    // Typing before the load has finished would let the stored values overwrite the typed ones.
    await waitFor(() => page.state.radius === "10", "stored record");
    page.setLatitude(lat);
    page.setLongitude(lng);
    page.setRadius(radius);
    const saving = page._saveLocationConfig();
    expect(page.state.isSaving).toBe(true);
    await saving;
    expect(page.state.isSaving).toBe(false);
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Pengaturan Lokasi Tersimpan!", tone: "dark" });
    const written = (await app.read(path)) as Record<string, unknown>;
    // `updated_at` is not among the values the page passes to `save`, so only its type is checked.
    expect(written).toEqual({ ...stored, updated_at: expect.any(Number) });
  });

  // An empty field counts as missing, but a single blank passes that check and is refused by the
  // parser, which quotes the text untrimmed.
  it.each([
    { lat: "", lng: "106", message: "Data lokasi belum lengkap!" },
    { lat: "-6", lng: "", message: "Data lokasi belum lengkap!" },
    { lat: " ", lng: "106", message: 'Error: Format angka tidak valid: " "' },
    { lat: "-6,2", lng: "106", message: 'Error: Format angka tidak valid: "-6,2"' },
    { lat: "Infinity", lng: "106", message: 'Error: Format angka tidak valid: "Infinity"' },
  ])("refuses $lat / $lng with $message and keeps the stored record", async ({ lat, lng, message }) => {
    const { env, page, path } = await openSetup({ lat: 1, lng: 2, radius: 30 });
    await waitFor(() => page.state.radius === "30", "stored record");
    page.setLatitude(lat);
    page.setLongitude(lng);
    await page._saveLocationConfig();
    expect(env.messages.getSnapshot()).toMatchObject({ text: message, tone: "error" });
    expect(page.state.isSaving).toBe(false);
    // An exact match without `updated_at` shows that no write took place.
    expect(await app.read(path)).toEqual({ lat: 1, lng: 2, radius: 30 });
  });

  it("reports a write the platform refuses", async () => {
    const { env, page } = await openSetup();
    // The signed-in owner's profile names another cafe, so the write to this one is refused.
    const other = new AdminSetupPage(env, "DEZA-19990101000000");
    env.navigatorKey.replace(other);
    other.setLatitude("1");
    other.setLongitude("2");
    await other._saveLocationConfig();
    // Only the prefix is fixed by the page; the rest is the text of the platform's error.
    expect(env.messages.getSnapshot()?.text).toMatch(/^Error: /);
    expect(page.mounted).toBe(false);
  });
});

describe("location parsing", () => {
  it.each([
    ["12", 12],
    ["  -6.5 ", -6.5],
    ["+1.", 1],
    [".5", 0.5],
    ["1e2", 100],
  ])("coordinate %j is %d", (text, value) => expect(parseCoordinate(text)).toBe(value));

  // `Number` alone would turn "" into 0 and "0x10" into 16, so the pattern has to refuse them
  // first.
  it.each(["", " ", "abc", "1,5", "NaN", "0x10", "1 2"])("coordinate %j is refused", (text) => {
    expect(() => parseCoordinate(text)).toThrow("Format angka tidak valid");
  });

  // "1e2" is valid as a coordinate but not as a whole radius. The 20-digit number passes the
  // pattern yet exceeds the safe integer range, so it also falls back to 50.
  it.each([
    ["", 50],
    ["  ", 50],
    ["75.5", 50],
    ["1e2", 50],
    ["100", 100],
    [" 120 ", 120],
    ["-5", -5],
    ["0", 0],
    ["99999999999999999999", 50],
  ])("radius %j is %d", (text, value) => expect(parseRadius(text)).toBe(value));
});

/*
 * Drives the scan page without drawing it, against one app server shared by the tests and a phone
 * whose clock, location, camera and network are fakes. A test usually seeds a fresh cafe, employee
 * and shift through `openScan`, waits in `ready` until the page accepts codes, shows a text to the
 * camera with `scan`, and then compares the dialog that answers with the record stored on the
 * platform. The phone's clock and the platform's clock are set separately, so a test can tell
 * which of them dates a check-in. Dialogs are compared by their Indonesian texts, which makes
 * those texts part of what is tested.
 */
import { vincentyDistance, wholeMetres } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { dateText, employeeDayKey } from "../data/key_forms.ts";
import type { FakePosition } from "../device/fake_location.ts";
import type { AnyPage } from "../ui/navigator.ts";
import { Page } from "../ui/page.ts";
import { AbsensiErrorDialog, AbsensiSuccessDialog } from "./absensi_dialogs.ts";
import { AbsensiPage, OFFLINE_STATUS } from "./absensi_page.ts";

const CAFE = { lat: -6.2, lng: 106.816666 };
const TOKEN = "DEZA-K7Q2-X9M4";
const PASSWORD = "rahasia1";
/**
 * Months count from zero in `Date`, so this is 2 March 2026, which the stored records spell
 * "2026-03-02".
 */
const DAY = [2026, 2, 2] as const; // a Monday

let app: AppServer;
/**
 * Numbers the cafes of this run. The server's data outlives a single test, so each cafe needs an
 * id of its own to keep one test's shifts, tokens and records out of another's.
 */
let companies = 0;

beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * The page beneath the scan page, there so that closing the scan page has somewhere to return to.
 * Its view rejects because nothing is rendered here.
 */
class Home extends Page<Record<string, never>> {
  static readonly view = () => Promise.reject(new Error("headless"));
  readonly screenName = "Home";
  constructor(env: TestEnv) {
    super(env.devices.clock, {});
  }
}

const at = (hours: number, minutes: number, seconds = 0) => new Date(...DAY, hours, minutes, seconds);

/** A point `metres` east of the cafe, near enough for the straight offset. */
function east(metres: number): FakePosition {
  // A degree of longitude is about 110.6 km at this latitude, so 40 metres become roughly 0.00036
  // degrees. The error stays within centimetres at the distances used, too little to change the
  // whole metres the tests expect.
  return { latitude: CAFE.lat, longitude: CAFE.lng + metres / 110_600, accuracy: 5 };
}

/**
 * Leaving a field out takes the default of `cafe`, while null seeds nothing at that path: `{
 * token: null }` still gives a cafe with a location and a radius of 100.
 */
interface CafeSeed {
  location?: Record<string, unknown> | null;
  token?: string | null;
}

async function cafe({ location = { ...CAFE, radius: 100 }, token = TOKEN }: CafeSeed = {}) {
  // The counter is padded to four digits: the first cafe becomes "DEZA-20260101080001".
  const companyId = `DEZA-2026010108${String(++companies).padStart(4, "0")}`;
  if (location !== null) await app.seed(`companies/${companyId}/location`, location);
  if (token !== null) await app.seed(`companies/${companyId}/settings/qr_code/token`, token);
  return companyId;
}

/**
 * Creates an account together with its profile. The returned e-mail keeps its capitals while the
 * profile holds it in lower case, and the role is stored exactly as given, so "Manager" and
 * "manager" remain different texts.
 */
async function member(companyId: string, role: string, extra: Record<string, unknown> = {}) {
  const email = uniqueEmail(role === "karyawan" ? "Karyawan" : role);
  const uid = await app.createAccount(email, PASSWORD);
  await app.seed(`users/${uid}`, {
    uid,
    email: email.toLowerCase(),
    nama: `Nama ${role}`,
    role,
    company_id: companyId,
    ...extra,
  });
  return { email, uid };
}

/**
 * Here too undefined and null differ for `shift`: left out, the employee works 08:00 to 16:00;
 * null means no shift today. An Error as `position` makes the phone fail to get a fix.
 */
interface Scene {
  start?: Date;
  shift?: Record<string, unknown> | null;
  record?: Record<string, unknown>;
  position?: FakePosition | Error;
  cafe?: CafeSeed;
  /** How far the phone's clock runs ahead of the platform's (behind when negative), in milliseconds. */
  phoneAhead?: number;
}

/** An employee of a fresh cafe with today's shift, on the scan page at `start`. */
async function openScan(scene: Scene = {}) {
  // Five minutes before the default shift starts: inside the window that opens at 07:00, and not
  // late.
  const start = scene.start ?? at(7, 55);
  const companyId = await cafe(scene.cafe);
  const employee = await member(companyId, "karyawan");
  // Shift and attendance record share this key, made from the e-mail as typed and the day of
  // `start`. It does not follow the clock if a test advances it past midnight.
  const key = employeeDayKey(employee.email, dateText(start));
  const shift =
    scene.shift === undefined ? { jam_mulai: "08:00", jam_selesai: "16:00", shift: "Pagi", jenis: "rutin" } : scene.shift;
  if (shift !== null) await app.seed(`companies/${companyId}/shifts/${key}`, { email: employee.email.toLowerCase(), ...shift });
  if (scene.record) await app.seed(`companies/${companyId}/absensi/${key}`, scene.record);
  // The platform dates and times check-ins by its own clock: here, the phone's (from its connection on),
  // set off by `phoneAhead`.
  const ahead = scene.phoneAhead ?? 0;
  // The phone's clock does not exist until `newEnv` returns, so the platform first stands still at
  // the start time less `ahead`. With the phone 90 seconds fast and showing 08:03:00, the platform
  // reads 08:01:30.
  app.followClock({ now: () => start.getTime() - ahead });
  const signedInAs = { email: employee.email, password: PASSWORD };
  const env = await app.newEnv({ start, signedInAs, sdkReadsPhoneClock: true });
  // From here on the platform follows the phone's clock at the same offset, so advancing the
  // phone's clock moves both.
  app.followClock({ now: () => env.devices.clock.now() - ahead });
  // Set before the page opens, so that its first location check already sees this position.
  if (scene.position) env.devices.location.position = scene.position;
  // Also returned as `reopen`: it resets the stack to a new home page and pushes a new scan page
  // for the same employee and day, which is how a test makes a second visit.
  const open = () => {
    const page = new AbsensiPage(env, "Budi", employee.email, companyId);
    env.navigatorKey.resetTo(new Home(env));
    void env.navigatorKey.push(page);
    return page;
  };
  return { env, companyId, employee, key, page: open(), reopen: open, recordPath: `companies/${companyId}/absensi/${key}` };
}

async function ready(page: AbsensiPage) {
  // Both conditions matter: the location check and the camera start independently, and a code
  // shown before the check has passed gets no dialog, which would leave `scan` waiting. On a
  // timeout the page's state is added to the error, since the status message there usually tells
  // what blocked it.
  await waitFor(() => page.state.isWithinRadius && page.state.camera.status === "running", "a check inside the radius").catch(
    (error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(page.state)}`);
    },
  );
}

type Dialog = AbsensiErrorDialog | AbsensiSuccessDialog;

/** The camera sees `text`; resolves with the dialog that answers. */
async function scan(env: TestEnv, text: string): Promise<Dialog> {
  // Call this with no answer dialog on top: one left from an earlier scan would satisfy the wait
  // at once and be taken for the new answer.
  env.devices.qrScanner.show(text);
  let top: AnyPage | null = null;
  await waitFor(() => {
    top = env.navigatorKey.top;
    return top instanceof AbsensiErrorDialog || top instanceof AbsensiSuccessDialog;
  }, "a dialog");
  // The compiler does not follow the assignment made inside the callback and still takes `top` for
  // null, hence the cast through unknown.
  return top as unknown as Dialog;
}

/**
 * Reduces a dialog to its visible texts. As only a success has `time` and only an error has
 * `message`, comparing the result also checks which kind of dialog was shown.
 */
const said = (dialog: Dialog) =>
  dialog instanceof AbsensiSuccessDialog
    ? { title: dialog.title, time: dialog.time }
    : { title: dialog.title, message: dialog.message };

describe("AbsensiPage check-in", () => {
  // One minute past the start still counts as on time and is stored as 0; from the second minute
  // the full lateness is stored, so 08:02 gives 2, not 1. The last row is 23:59 less 08:00, 1439 -
  // 480 = 959 minutes. 07:00 is the first minute of the window.
  it.each([
    { time: [8, 1], title: "Masuk Berhasil", menit_telat: 0, is_telat: false, keterangan: "Tepat Waktu" },
    { time: [8, 2], title: "Terlambat", menit_telat: 2, is_telat: true, keterangan: "Terlambat" },
    { time: [7, 0], title: "Masuk Berhasil", menit_telat: 0, is_telat: false, keterangan: "Tepat Waktu" },
    { time: [23, 59], title: "Terlambat", menit_telat: 959, is_telat: true, keterangan: "Terlambat" },
  ])("at $time for a shift at 08:00: $title, $menit_telat minutes late", async ({ time, title, ...lateness }) => {
    const [hours, minutes] = time as [number, number];
    // Half a minute past shows that seconds are cut off, not rounded: 08:01:30 has to be stored as
    // "08:01" with no lateness.
    const { env, page, employee, recordPath } = await openScan({ start: at(hours, minutes, 30), position: east(40) });
    await ready(page);
    const dialog = await scan(env, TOKEN);
    const now = `${String(hours).padStart(2, "0")}:${String(minutes).padStart(2, "0")}`;
    expect(said(dialog)).toEqual({ title, time: now });
    expect(page.state.isProcessing).toBe(false);
    expect(env.devices.qrScanner.scanning).toBe(false);
    const stored = (await app.read(recordPath)) as Record<string, unknown>;
    // Compares the whole record, so an additional field such as an early `jam_keluar` fails the
    // test as well.
    expect(stored).toEqual({
      nama: "Budi",
      email: employee.email.toLowerCase(),
      tanggal: "2026-03-02",
      jam_masuk: now,
      status: "Check-in",
      jarak: 40,
      shift: "Pagi",
      timestamp: expect.any(Number),
      ...lateness,
    });
  });

  // In each row the two clocks lead to different answers. A slow phone at 08:01:00 would be on
  // time, but the platform reads 08:02:30, two minutes late. A fast phone at 07:01:00 is inside
  // the window, but the platform's 06:59:30 is before it.
  it.each([
    { phone: "90 s slow", ahead: -90_000, time: [8, 1, 0], jam_masuk: "08:02", menit_telat: 2, title: "Terlambat" },
    { phone: "90 s fast", ahead: 90_000, time: [8, 3, 0], jam_masuk: "08:01", menit_telat: 0, title: "Masuk Berhasil" },
    { phone: "90 s fast", ahead: 90_000, time: [7, 1, 0], jam_masuk: "06:59", menit_telat: 0, title: "Terlalu Awal" },
  ])("a phone $phone showing $time stamps the platform's $jam_masuk: $title", async ({ ahead, time, ...expected }) => {
    const [hours, minutes, seconds] = time as [number, number, number];
    const { env, page, recordPath } = await openScan({
      start: at(hours, minutes, seconds),
      position: east(40),
      phoneAhead: ahead,
    });
    await ready(page);
    const dialog = await scan(env, TOKEN);
    expect(dialog.title).toBe(expected.title);
    // A refusal stores nothing, so in this row `jam_masuk` only names the platform's time for the
    // test's title.
    if (expected.title === "Terlalu Awal") {
      expect(await app.read(recordPath)).toBeNull();
      return;
    }
    expect(said(dialog)).toEqual({ title: expected.title, time: expected.jam_masuk });
    expect(await app.read(recordPath)).toMatchObject({ jam_masuk: expected.jam_masuk, menit_telat: expected.menit_telat });
  });

  it("keeps the e-mail's capitals in the key and lower-cases the stored e-mail", async () => {
    const { env, page, employee, companyId } = await openScan();
    // Guards the test itself: with an all-lower-case address, the checks on the key below would
    // pass without proving anything.
    expect(employee.email).toMatch(/[A-Z]/);
    await ready(page);
    await scan(env, TOKEN);
    // Built by hand instead of with `employeeDayKey`, so that a change in the key's form is
    // noticed: dots and the at sign become underscores, letters keep their case.
    const key = `${employee.email.replace(/[.@]/g, "_")}_2026-03-02`;
    expect(key).toMatch(/[A-Z]/);
    expect(await app.read(`companies/${companyId}/absensi/${key}`)).toMatchObject({ email: employee.email.toLowerCase() });
  });

  it("refuses a scan before the window with the time it opens, and reads again", async () => {
    // One second before the window, which opens an hour ahead of the 08:00 shift.
    const { env, page, recordPath } = await openScan({ start: at(6, 59, 59) });
    await ready(page);
    const dialog = await scan(env, TOKEN);
    expect(said(dialog)).toEqual({
      title: "Terlalu Awal",
      message: "Shift Anda jam 08:00. Anda baru bisa absen mulai jam 07:00.",
    });
    expect(page.state.isProcessing).toBe(false);
    // The camera keeps running behind an error dialog, whereas a saved scan stops it.
    expect(env.devices.qrScanner.scanning).toBe(true);
    expect(await app.read(recordPath)).toBeNull();
  });

  it("names the shift by `nama_shift` when it has no `shift`, else '-'", async () => {
    for (const [shift, name] of [
      [{ jam_mulai: "08:00", nama_shift: "Lembur" }, "Lembur"],
      [{ jam_mulai: "08:00" }, "-"],
    ] as const) {
      // The given shift replaces the default one as a whole, so no "Pagi" is left over to hide the
      // fallback.
      const { env, page, recordPath } = await openScan({ shift });
      await ready(page);
      await scan(env, TOKEN);
      expect(await app.read(recordPath)).toMatchObject({ shift: name });
    }
  });

  it("SELESAI closes the success dialog and then the page, giving the camera back", async () => {
    const { env, page } = await openScan();
    await ready(page);
    const dialog = (await scan(env, TOKEN)) as AbsensiSuccessDialog;
    dialog.done();
    await waitFor(() => env.navigatorKey.top instanceof Home, "the way back home");
    expect(page.mounted).toBe(false);
    expect(env.devices.qrScanner.scanning).toBe(false);
  });
});

describe("AbsensiPage and the platform's notes for the supervisors", () => {
  // The page renews its position as time passes. Two minutes after the first fix a scan therefore
  // uses a fresh one, unless the renewals fail; then the old fix is still accepted, and its age of
  // 120 seconds goes into the note under `masuk`.
  it.each([
    { name: "a scan right after the position was taken leaves none", wait: 0, fixFails: false, masuk: undefined },
    { name: "a scan two minutes later: the page took it again, none", wait: 120_000, fixFails: false, masuk: undefined },
    {
      name: "a scan two minutes later with no fix since leaves a stale position",
      wait: 120_000,
      fixFails: true,
      masuk: { posisi_lama: { detik: 120 } },
    },
  ])("$name, and shows the employee the same", async ({ wait, fixFails, masuk }) => {
    const { env, page, companyId, key } = await openScan({ start: at(7, 58), position: east(40) });
    await ready(page);
    // Set only after `ready`, so the first fix succeeds and just the later ones fail.
    if (fixFails) env.devices.location.position = new Error("timeout");
    await env.devices.clock.advance(wait);
    // The employee's dialog is the same in all three cases; the age of the position shows up in
    // the note alone.
    expect(said(await scan(env, TOKEN))).toEqual({ title: "Masuk Berhasil", time: wait ? "08:00" : "07:58" });
    const notePath = `companies/${companyId}/absensi_sinyal/${key}`;
    let note: unknown = null;
    await waitFor(() => {
      // The wait's condition returns at once and cannot await a read, so each round starts one and
      // a later round sees what it brought. The note may arrive after the dialog.
      void app.read(notePath).then((value) => (note = value));
      return note !== null;
    }, "the platform's note");
    expect(note).toMatchObject({ tanggal: "2026-03-02", nama: "Budi", perangkat: expect.any(String) });
    // For the first two rows this demands that the note exists but has no `masuk` part.
    expect((note as { masuk?: unknown }).masuk).toEqual(masuk);
  });
});

describe("AbsensiPage record states", () => {
  const checkedIn = { nama: "Budi", tanggal: "2026-03-02", jam_masuk: "08:00", status: "Check-in", keterangan: "Tepat Waktu" };
  // What a scan does depends on the stored record: with only `jam_masuk` it checks out, with both
  // times it is refused. A record lacking `jam_masuk` is also answered as complete and does not
  // get a second check-in.
  it.each([
    { state: "checked in", record: checkedIn, title: "Pulang Berhasil", jam_keluar: "16:05" },
    { state: "checked out", record: { ...checkedIn, jam_keluar: "16:00" }, title: "Sudah Absen", jam_keluar: "16:00" },
    { state: "without jam_masuk", record: { nama: "Budi", tanggal: "2026-03-02" }, title: "Sudah Absen", jam_keluar: undefined },
  ])("a scan of a record $state: $title", async ({ record, title, jam_keluar }) => {
    const { env, page, employee, recordPath } = await openScan({ start: at(16, 5) });
    // Seeded after `openScan` because the e-mail is made there. The timestamp of 1 is a marker: a
    // save overwrites it, so finding it afterwards proves that a refused scan left the record
    // alone.
    await app.seed(recordPath, { ...record, email: employee.email.toLowerCase(), timestamp: 1 });
    await ready(page);
    const dialog = await scan(env, TOKEN);
    expect(dialog.title).toBe(title);
    if (title === "Sudah Absen") {
      expect(said(dialog)).toEqual({ title, message: "Data masuk & pulang sudah lengkap hari ini." });
      expect(env.devices.qrScanner.scanning).toBe(true);
    }
    const stored = (await app.read(recordPath)) as Record<string, unknown>;
    expect(stored.jam_keluar).toBe(jam_keluar);
    expect(stored.jam_masuk).toBe((record as { jam_masuk?: string }).jam_masuk);
    expect(stored.timestamp === 1).toBe(title !== "Pulang Berhasil");
  });

  it("checks in, then out on a second visit, then refuses a third", async () => {
    const { env, page, reopen, recordPath } = await openScan({ start: at(8, 0) });
    await ready(page);
    expect((await scan(env, TOKEN)).title).toBe("Masuk Berhasil");
    // Eight hours take both clocks from 08:00 to 16:00 on the same day, so the second visit meets
    // the same record.
    await env.devices.clock.advance(8 * 3600 * 1000);
    const second = reopen();
    await ready(second);
    expect(said(await scan(env, TOKEN))).toEqual({ title: "Pulang Berhasil", time: "16:00" });
    // Checking out adds `jam_keluar` and leaves the status at "Check-in"; the two times, not the
    // status, tell whether the day is complete.
    expect(await app.read(recordPath)).toMatchObject({ jam_masuk: "08:00", jam_keluar: "16:00", status: "Check-in" });
    const third = reopen();
    await ready(third);
    expect((await scan(env, TOKEN)).title).toBe("Sudah Absen");
  });

  // 05:00 lies far before any window for an eight o'clock shift, so getting "Gagal" instead of
  // "Terlalu Awal" shows that the window was skipped. The check-in then fails at saving, while a
  // check-out goes through with the same shift.
  it("with a start time that is no 'HH:mm': the window is skipped, a check-in fails and a check-out succeeds", async () => {
    const { env, page, reopen, employee, recordPath } = await openScan({
      start: at(5, 0),
      shift: { jam_mulai: "8.00", shift: "Pagi" },
    });
    await ready(page);
    expect(said(await scan(env, TOKEN))).toEqual({ title: "Gagal", message: "Gagal menyimpan absensi." });
    expect(env.logs.some((line) => line.includes("Gagal hitung jendela waktu"))).toBe(true);
    expect(await app.read(recordPath)).toBeNull();
    expect(env.devices.qrScanner.scanning).toBe(true);
    expect(page.state.isProcessing).toBe(false);

    // The check-in is written directly, as this shift does not let one be made by scanning.
    await app.seed(recordPath, { nama: "Budi", email: employee.email.toLowerCase(), tanggal: "2026-03-02", jam_masuk: "04:00" });
    const again = reopen();
    await ready(again);
    expect((await scan(env, TOKEN)).title).toBe("Pulang Berhasil");
  });

  it("names a phone clock far off the platform's when a save is still refused", async () => {
    // The unreadable start time makes the save fail, and the five minutes between the clocks add
    // the second line. The same failure with equal clocks gives the first line alone.
    const { env, page } = await openScan({ start: at(5, 0), shift: { jam_mulai: "8.00" }, phoneAhead: 5 * 60_000 });
    await ready(page);
    expect(said(await scan(env, TOKEN))).toEqual({
      title: "Gagal",
      message: "Gagal menyimpan absensi.\nJam di HP Anda selisih 5 menit dari jam server. Periksa pengaturan jam HP Anda.",
    });
  });

  it("without a shift today: Akses Ditolak, also for a check-out", async () => {
    const { env, page, employee, recordPath } = await openScan({ shift: null });
    // With an open check-in stored, the scan would be a check-out; the missing shift is still what
    // decides.
    await app.seed(recordPath, { nama: "Budi", email: employee.email.toLowerCase(), jam_masuk: "07:00" });
    await ready(page);
    expect(said(await scan(env, TOKEN))).toEqual({ title: "Akses Ditolak", message: "Jadwal Anda hari ini tidak ditemukan." });
    expect(await app.read(recordPath)).not.toHaveProperty("jam_keluar");
  });

  it("reports a failed read of today's shift and returns to reading", async () => {
    const { env, companyId } = await openScan();
    const other = await member(companyId, "karyawan");
    // The page of someone else's e-mail: the shift of that key is not this account's to read.
    const page = new AbsensiPage(env, "Budi", other.email, companyId);
    void env.navigatorKey.push(page);
    await ready(page);
    const dialog = await scan(env, TOKEN);
    expect(dialog.title).toBe("Gagal");
    expect((dialog as AbsensiErrorDialog).message).toMatch(/^Gagal membaca jadwal: /);
    expect(page.state.isProcessing).toBe(false);
    expect(env.devices.qrScanner.scanning).toBe(true);
  });
});

describe("AbsensiPage code and location", () => {
  it.each([
    { name: "blanks around the token", shown: `  ${TOKEN}\n`, title: "Masuk Berhasil" },
    { name: "another letter case", shown: TOKEN.toLowerCase(), title: "Gagal" },
    { name: "an old token", shown: "DEZA-AAAA-BBBB", title: "Gagal" },
  ])("a code with $name: $title", async ({ shown, title }) => {
    // The stored token has blanks around it too, so both sides must be trimmed before they are
    // compared. Letter case does count.
    const { env, page } = await openScan({ cafe: { token: ` ${TOKEN} ` } });
    await ready(page);
    const dialog = await scan(env, shown);
    expect(dialog.title).toBe(title);
    if (title === "Gagal") {
      expect((dialog as AbsensiErrorDialog).message).toBe("Kode QR tidak valid atau sudah kedaluwarsa.");
      expect(env.devices.qrScanner.scanning).toBe(true);
    }
  });

  it("without a token: the administrator has not set one", async () => {
    const { env, page } = await openScan({ cafe: { token: null } });
    await ready(page);
    expect(said(await scan(env, TOKEN))).toEqual({ title: "Error", message: "Token absensi belum diatur oleh Admin." });
  });

  // Measured with the same functions as the expected distance, giving 120 metres, so that the
  // radius can be set exactly on the edge: 120 is inside, and with a radius of 119 the phone is
  // too far away.
  const atDistance = wholeMetres(vincentyDistance(CAFE.lat, CAFE.lng, east(120).latitude, east(120).longitude));
  it.each([
    { name: "exactly at the radius", radius: atDistance, inside: true, status: "Lokasi Valid (Di Area)" },
    { name: "a metre beyond it", radius: atDistance - 1, inside: false, status: "Lokasi Terlalu Jauh" },
  ])("a phone $name", async ({ radius, inside, status }) => {
    const { env, page, recordPath } = await openScan({ cafe: { location: { ...CAFE, radius } }, position: east(120) });
    await waitFor(() => page.state.statusMessage === status, status);
    expect(page.state).toMatchObject({ distanceMeters: atDistance, isWithinRadius: inside, radiusMeters: radius });
    env.devices.qrScanner.show(TOKEN);
    if (inside) {
      await waitFor(() => env.navigatorKey.top instanceof AbsensiSuccessDialog, "the check-in");
    } else {
      // An ignored code gives no sign to wait for, so the test leaves it 300 ms of real time and
      // then checks that nothing has changed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(env.navigatorKey.top).toBe(page);
      expect(await app.read(recordPath)).toBeNull();
    }
  });

  // 150 is the radius where none is configured. A fraction is cut, not rounded: 75.9 becomes 75.
  // Without `lat` the whole record is rejected, so its radius of 50 is not taken over and 150
  // stays.
  it.each([
    { name: "no location record", location: null, status: "Lokasi Kafe Belum Diatur", radius: 150 },
    { name: "a location without radius", location: { ...CAFE }, status: "Lokasi Valid (Di Area)", radius: 150 },
    { name: "a radius with a fraction", location: { ...CAFE, radius: 75.9 }, status: "Lokasi Valid (Di Area)", radius: 75 },
    { name: "a location without lat", location: { lng: CAFE.lng, radius: 50 }, status: "Gagal Ambil Konfigurasi", radius: 150 },
  ])("$name: $status", async ({ location, status, radius }) => {
    const { page } = await openScan({ cafe: { location } });
    await waitFor(() => page.state.statusMessage === status, status);
    expect(page.state.radiusMeters).toBe(radius);
  });

  it.each([
    { name: "the location service off", set: (e: TestEnv) => (e.devices.location.enabled = false), status: "GPS Tidak Aktif" },
    {
      name: "permission refused at the request",
      // Both values are needed: the permission is missing now, and asking for it is answered with
      // a refusal.
      set: (e: TestEnv) => Object.assign(e.devices.location, { permission: "denied", granted: "denied" }),
      status: "Izin Lokasi Ditolak",
    },
    {
      name: "permission refused for good",
      set: (e: TestEnv) => (e.devices.location.permission = "deniedForever"),
      status: "Gagal Ambil Koordinat",
    },
    {
      name: "no fix",
      set: (e: TestEnv) => (e.devices.location.position = new Error("timeout")),
      status: "Gagal Ambil Koordinat",
    },
  ])("refreshing after a good check with $name keeps the earlier verdict", async ({ set, status }) => {
    const { env, page } = await openScan({ position: east(30) });
    await ready(page);
    // Applied after a good check at 30 metres. The failed refresh changes only the status text;
    // distance and verdict stay, and the scan that follows is still accepted.
    set(env);
    await page._cekLokasiDanIzin();
    expect(page.state).toMatchObject({ statusMessage: status, isWithinRadius: true, distanceMeters: 30 });
    expect((await scan(env, TOKEN)).title).toBe("Masuk Berhasil");
  });

  it("says the phone is offline while the location cannot be read, and goes on once it is back", async () => {
    const companyId = await cafe();
    const employee = await member(companyId, "karyawan");
    // Set up by hand because `openScan` opens the page itself, and here the connection has to be
    // cut before that.
    const env = await app.newEnv({ start: at(7, 55), signedInAs: { email: employee.email, password: PASSWORD } });
    const db = env.platform.database();
    db.goOffline();
    env.devices.network.set(false);
    const page = new AbsensiPage(env, "Budi", employee.email, companyId);
    env.navigatorKey.resetTo(new Home(env));
    void env.navigatorKey.push(page);
    expect(page.state.statusMessage).toBe(OFFLINE_STATUS);
    // The network is reported back while the database is still offline: the offline text gives way
    // to the loading text, but no verdict can come yet.
    env.devices.network.set(true);
    expect(page.state.statusMessage).toBe("Mengambil data lokasi...");
    env.devices.network.set(false);
    db.goOnline();
    env.devices.network.set(true);
    await waitFor(() => page.state.statusMessage === "Lokasi Valid (Di Area)", "the location check");
    // Once the location has been checked, losing the network no longer replaces the status.
    env.devices.network.set(false);
    expect(page.state.statusMessage).toBe("Lokasi Valid (Di Area)");
  });

  it("ignores a scan before the location is known", async () => {
    const { env, page } = await openScan({ cafe: { location: null } });
    await waitFor(() => page.state.statusMessage === "Lokasi Kafe Belum Diatur", "the status");
    env.devices.qrScanner.show(TOKEN);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(env.navigatorKey.top).toBe(page);
  });

  it("starts the camera with the page and releases it when the page closes", async () => {
    const { env, page } = await openScan();
    await waitFor(() => env.devices.qrScanner.scanning, "the camera");
    page.back();
    // Checked without waiting: the camera must be free as soon as `back` returns.
    expect(env.devices.qrScanner.scanning).toBe(false);
  });
});

describe("AbsensiPage camera while answering", () => {
  // Searches the whole stack, not just its top, so that a second dialog hidden beneath the first
  // is found.
  const errorDialogs = (env: TestEnv) => env.navigatorKey.pages.filter((p) => p instanceof AbsensiErrorDialog);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

  it.each([
    { name: "a refused valid code", start: at(6, 0), shown: [TOKEN], title: "Terlalu Awal" },
    { name: "wrong codes", start: at(7, 55), shown: ["DEZA-AAAA-BBBB", "DEZA-CCCC-DDDD"], title: "Gagal" },
  ])("$name still filmed: one dialog at a time, and TUTUP reads again", async ({ start, shown, title }) => {
    const { env, page } = await openScan({ start });
    await ready(page);
    const first = (await scan(env, shown[0] as string)) as AbsensiErrorDialog;
    expect(first.title).toBe(title);
    // Imitates a camera that keeps filming while the dialog is open: repeated or alternating codes
    // must not add another dialog.
    for (let i = 0; i < 6; i++) {
      for (const text of shown) env.devices.qrScanner.show(text);
      await settle();
    }
    expect(errorDialogs(env)).toEqual([first]);

    first.tutup();
    await settle();
    // Closing the dialog must not bring up an answer to the codes filmed meanwhile.
    expect(env.navigatorKey.top).toBe(page);
    expect(env.devices.qrScanner.scanning).toBe(true);
    const last = shown.at(-1) as string;
    // The single valid code is shown again and must be answered again. The row with two wrong
    // codes goes on with a third that has not been shown before.
    env.devices.qrScanner.show(last === shown[0] ? last : "DEZA-EEEE-FFFF");
    await waitFor(() => errorDialogs(env).length === 1, "the next answer");
    expect((env.navigatorKey.top as AbsensiErrorDialog).title).toBe(title);
  });

  it("counts a code seen too early once the conditions hold", async () => {
    const { env, page, recordPath } = await openScan({ position: east(500) });
    // The same text is shown three times in this test, and the first two get no dialog. They must
    // not mark it as already handled, or the scan after moving to 20 metres would go unanswered.
    env.devices.qrScanner.show(TOKEN); // before the location check has finished
    await waitFor(() => page.state.statusMessage === "Lokasi Terlalu Jauh", "the check outside");
    env.devices.qrScanner.show(TOKEN);
    await settle();
    expect(env.navigatorKey.top).toBe(page);

    env.devices.location.position = east(20);
    await page._cekLokasiDanIzin();
    expect(page.state.isWithinRadius).toBe(true);
    expect((await scan(env, TOKEN)).title).toBe("Masuk Berhasil");
    expect(await app.read(recordPath)).toMatchObject({ jarak: 20 });
  });
});

describe("AbsensiPage supervisors' message", () => {
  it.each([
    { time: [8, 0], status: "Tepat Waktu", category: "attendance" },
    { time: [8, 7], status: "Telat 7 mnt", category: "late_attendance" },
  ])("reaches every manager and owner with a device: $status", async ({ time, status, category }) => {
    const [hours, minutes] = time as [number, number];
    const { env, page, companyId } = await openScan({ start: at(hours, minutes) });
    const received: { role: string; data: Record<string, string | undefined> }[] = [];
    // The admin and the employee have devices as well, so their silence is down to the role.
    // "Manager" with a capital must be reached like "manager".
    for (const role of ["manager", "owner", "admin", "karyawan", "Manager"]) {
      const person = await member(companyId, role);
      const device = await app.newEnv({ signedInAs: { email: person.email, password: PASSWORD } });
      const messaging = device.platform.messaging();
      messaging.onMessage((message) => received.push({ role, data: message.data ?? {} }));
      await app.seed(`users/${person.uid}/fcm_token`, await messaging.getToken());
    }
    await member(companyId, "manager"); // no device: nobody to tell
    await ready(page);
    await scan(env, TOKEN);
    await waitFor(() => received.length >= 3, "three messages");
    // After the third message a short pause gives a wrongly sent fourth the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The default sort puts capitals before small letters, hence "Manager" first.
    expect(received.map((m) => m.role).sort()).toEqual(["Manager", "manager", "owner"]);
    const hhmm = `${String(hours).padStart(2, "0")}:${String(minutes).padStart(2, "0")}`;
    for (const { data } of received) {
      expect(data).toMatchObject({
        title: "Absensi Karyawan",
        body: `Nama: Budi\nShift: Pagi\nJam: ${hhmm}\nStatus: ${status}`,
        category,
      });
      // The app drops a foreground message whose `sender_id` is the signed-in user's own, so
      // leaving it out keeps that check from applying.
      expect(data.sender_id).toBeUndefined();
    }
  });
});

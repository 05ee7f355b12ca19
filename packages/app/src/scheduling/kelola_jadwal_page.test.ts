/*
 * Runs the schedule screen against a real app server started once for all tests, with a fake clock
 * standing at START. A test seeds its own cafe through cafe(), opens the page with open(), calls
 * the page's methods as the view would, and then checks the page state, the messages shown and the
 * stored data. The server is shared, so isolation rests on every cafe having its own company id.
 * Work that pauses on the clock has to run through withClock, or it would wait forever.
 */
import type { TreeValue } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { loadDateLocales } from "../data/date_locale.ts";
import type { DatePickerDialog } from "../ui/date_picker_dialog.ts";
import { TimePickerDialog } from "../ui/time_picker_dialog.ts";
import { GenerateProgressDialog } from "./generate_progress_dialog.ts";
import type { JadwalDetailDialog } from "./jadwal_detail_dialog.ts";
import { KelolaJadwalPage } from "./kelola_jadwal_page.ts";

let app: AppServer;
/**
 * Counted up for each cafe, giving "DEZA-SCHED1", "DEZA-SCHED2" and so on, so no test sees
 * another's schedule.
 */
let cafes = 0;
beforeAll(async () => {
  app = await startAppServer();
  // The page formats the day detail's title without loading the locales first; only the generation
  // loads them itself. Tests that never generate depend on this line.
  await loadDateLocales();
});
afterAll(() => app.close());

/** Monday 5 January 2026, 08:00 in Jakarta. */
const START = new Date(2026, 0, 5, 8, 0, 0);

interface Cafe {
  companyId: string;
  env: TestEnv;
  path: (rest: string) => string;
}

/** A cafe with a signed-in manager and the given member profiles (uid → profile). */
async function cafe(members: Record<string, Record<string, TreeValue>> = {}): Promise<Cafe> {
  const companyId = `DEZA-SCHED${++cafes}`;
  const email = uniqueEmail("manager");
  const uid = await app.createAccount(email, "rahasia1");
  // The role "manager" keeps this account out of the employee list, which takes "karyawan" only.
  await app.seed(`users/${uid}`, { uid, email, nama: "Maya", role: "manager", company_id: companyId });
  for (const [memberUid, profile] of Object.entries(members)) {
    // The profile is spread last, so a test's own fields win over the default company id.
    await app.seed(`users/${memberUid}`, { company_id: companyId, ...profile });
  }
  const env = await app.newEnv({ start: START, signedInAs: { email, password: "rahasia1" } });
  return { companyId, env, path: (rest) => `companies/${companyId}/${rest}` };
}

async function open({ env, companyId }: Cafe): Promise<KelolaJadwalPage> {
  const page = new KelolaJadwalPage(env, companyId);
  env.navigatorKey.replace(page);
  // isLoading turns false once the employees are in, while the clean-up and the master read are
  // still under way; settleLoads covers those.
  await waitFor(() => !page.state.isLoading, "the employee list");
  await settleLoads(env);
  return page;
}

/** Lets the clean-up and the master load that follow the employee list land. */
async function settleLoads(env: TestEnv): Promise<void> {
  // This waits in real time, because the page state has no flag that tells when the master
  // schedule has landed.
  await new Promise((resolve) => setTimeout(resolve, 150));
  await env.devices.clock.advance(0);
}

/** Runs work that pauses on the fake clock, moving the clock until it is done. */
async function withClock<T>(env: TestEnv, work: Promise<T>): Promise<T> {
  // Set by finally, so the loop below also ends when the work rejects.
  let done = false;
  void work.finally(() => {
    done = true;
  });
  while (!done) {
    // Each turn moves the clock by 10 ms, which is one pause of the generation, so a run over 30
    // dates needs at least 30 turns. The real 1 ms timer after it gives the server's answers time
    // to arrive between turns.
    await env.devices.clock.advance(10);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // The work has settled by now; returning it hands its result or its rejection to the caller.
  return work;
}

const lastMessage = (env: TestEnv) => env.messages.history.at(-1);
/**
 * Extra fields come last and can override the name, the e-mail or the role.
 */
const employee = (nama: string, email: string, extra: Record<string, TreeValue> = {}) => ({
  nama,
  email,
  role: "karyawan",
  ...extra,
});
const entry = (email: string, extra: Record<string, TreeValue> = {}) => ({
  email,
  nama_karyawan: email.split("@")[0] ?? "",
  shift: "Pagi",
  ...extra,
});

describe("KelolaJadwalPage employee list", () => {
  it("lists active employees of any role spelling and nobody else", async () => {
    // Citra drops out as inactive and Dewi by her role; Ani has no is_active field and still
    // counts as active. Eko has no name and gets the placeholder.
    const c = await cafe({
      a: employee("Ani", "ani@k.id"),
      b: employee("Budi", "budi@k.id", { role: "Karyawan" }),
      c: employee("Citra", "citra@k.id", { is_active: false }),
      d: { nama: "Dewi", email: "dewi@k.id", role: "staff" },
      e: { email: "eko@k.id", role: "KARYAWAN" },
    });
    const page = await open(c);
    // The roles come out in lower case whatever their stored spelling.
    expect(page.state.employees).toEqual([
      { email: "ani@k.id", nama: "Ani", uid: "a", role: "karyawan" },
      { email: "budi@k.id", nama: "Budi", uid: "b", role: "karyawan" },
      { email: "eko@k.id", nama: "Tanpa Nama", uid: "e", role: "karyawan" },
    ]);
    expect(c.env.logs[0]).toBe(`🔍 KelolaJadwal: Mencari karyawan untuk ID: ${c.companyId}`);
  });

  it.each([
    ["an active flag that is no truth value", { is_active: "yes" }],
    ["a name that is no text", { nama: 12 }],
  ])("fails the whole load on %s, keeping the previous list", async (_, bad) => {
    // Ani's profile is valid, yet she is not listed either: one bad profile fails the read as a
    // whole. The previous list here is the empty one the page starts with.
    const c = await cafe({ a: employee("Ani", "ani@k.id"), b: { ...employee("Budi", "budi@k.id"), ...bad } });
    const page = await open(c);
    expect(page.state.employees).toEqual([]);
    // The flag is also cleared on failure; open() would otherwise never get past its wait.
    expect(page.state.isLoading).toBe(false);
    expect(c.env.logs.some((line) => line.startsWith("❌ Error Fetch Karyawan: "))).toBe(true);
  });
});

describe("KelolaJadwalPage master schedule", () => {
  it("drops entries of people no longer active, on every run, and stores object days as lists", async () => {
    const c = await cafe({ a: employee("Ani", "ani@k.id"), x: employee("Xena", "xena@k.id", { is_active: false }) });
    const ani = entry("ani@k.id", { jam_selesai: "15:00" });
    // Covers three cases: a day with one valid entry among an inactive person's and one without an
    // e-mail, a day that loses all its entries, and a day with the same entry twice.
    await app.seed(c.path("master_jadwal"), {
      senin: { p: ani, q: entry("xena@k.id"), r: { nama_karyawan: "Tanpa email" } },
      selasa: [entry("xena@k.id")],
      rabu: { z: ani, y: ani },
    });
    const page = await open(c);
    // Lists read back as objects with index keys. Selasa is gone because nothing of it remained,
    // while the two equal entries of rabu both stay: the clean-up removes people, not duplicates.
    expect(await app.read(c.path("master_jadwal"))).toEqual({ senin: { "0": ani }, rabu: { "0": ani, "1": ani } });
    // The start comes from the default, the end from the stored entry.
    expect(page.state.masterRows.senin).toMatchObject([
      { email: "ani@k.id", nama: "ani", shift: "Pagi", start: "08:00", end: "15:00" },
    ]);
    expect(page.state.masterRows.selasa).toEqual([]);
    // Both rows have the same e-mail and are built from the same clock reading, so their ids
    // differ only through distinctRowId.
    const [first, second] = page.state.masterRows.rabu;
    expect(first?.rowId).not.toBe(second?.rowId);
  });

  it("leaves the stored schedule alone when the cafe has no employees", async () => {
    // Dewi is staff and so no employee. With an empty list the clean-up must be skipped, since no
    // entry would match an active e-mail and the whole schedule would be removed.
    const c = await cafe({ d: { nama: "Dewi", email: "dewi@k.id", role: "staff" } });
    const stored = { kamis: { a: entry("dewi@k.id") } };
    await app.seed(c.path("master_jadwal"), stored);
    const page = await open(c);
    expect(await app.read(c.path("master_jadwal"))).toEqual(stored);
    expect(page.state.masterRows.kamis).toHaveLength(1);
  });

  it("edits rows and saves the week; a row without an employee refuses the save and names its day", async () => {
    const c = await cafe({ a: employee("Ani", "ani@k.id"), b: employee("Budi", "budi@k.id") });
    const page = await open(c);
    page._tambahKaryawanKeMaster("senin");
    page._tambahKaryawanKeMaster("senin");
    page._tambahKaryawanKeMaster("rabu");
    const [one, two] = page.state.masterRows.senin;
    // The clock does not move between the two additions, so the time alone would give both rows
    // the same id.
    expect(one?.rowId).not.toBe(two?.rowId);
    page._pilihKaryawanMaster("senin", one?.rowId ?? "", "ani@k.id");
    page._hapusKaryawanDariMaster("senin", two?.rowId ?? "");
    page._updateKaryawanMaster("senin", one?.rowId ?? "", "shift", "Malam");

    // False picks the end time. The dialog is pushed before the method first waits, so it is
    // already on top in the next line; the promise is awaited only after the picker is confirmed.
    const picking = page._pilihJam(false, "senin", one?.rowId ?? "");
    const picker = c.env.navigatorKey.top as TimePickerDialog;
    expect(picker).toBeInstanceOf(TimePickerDialog);
    expect(picker.initial).toEqual({ hour: 16, minute: 0 });
    // 2:05 must be stored as "02:05", padded to two digits. An end earlier than the start of 08:00
    // is accepted, as a night shift needs.
    picker.confirm({ hour: 2, minute: 5 });
    await picking;

    await page._simpanMasterJadwal();
    expect(lastMessage(c.env)).toMatchObject({ text: "Lengkapi data hari rabu!", tone: "warning" });
    // Senin was complete, yet nothing of it is stored: one incomplete row holds back the whole
    // week.
    expect(await app.read(c.path("master_jadwal"))).toBeNull();

    page._pilihKaryawanMaster("rabu", page.state.masterRows.rabu[0]?.rowId ?? "", "budi@k.id");
    await page._simpanMasterJadwal();
    expect(lastMessage(c.env)).toMatchObject({ text: "Master jadwal tersimpan!", tone: "dark" });
    expect(page.state.isSaving).toBe(false);
    const saved = (await app.read(c.path("master_jadwal"))) as Record<string, Record<string, Record<string, unknown>>>;
    // The page passes a list for each day, but days with an empty list leave nothing in the store.
    expect(Object.keys(saved)).toEqual(["rabu", "senin"]);
    expect(saved.senin?.["0"]).toMatchObject({
      company_id: c.companyId,
      email: "ani@k.id",
      nama_karyawan: "Ani",
      shift: "Malam",
      jam_mulai: "08:00",
      jam_selesai: "02:05",
    });
    // The page does not set updated_at; it is added while saving.
    expect(typeof saved.senin?.["0"]?.updated_at).toBe("number");
  });
});

describe("KelolaJadwalPage generation", () => {
  async function generate(c: Cafe, page: KelolaJadwalPage) {
    const run = page._generateJadwalBulanan();
    // The dialog has to be open as soon as the method returns its promise, before the schedule is
    // read.
    expect(c.env.navigatorKey.top).toBeInstanceOf(GenerateProgressDialog);
    await withClock(c.env, run);
    // Holds for refusals as well as for successful runs: the dialog must be gone and the page back
    // on top.
    expect(c.env.navigatorKey.top).toBe(page);
    return lastMessage(c.env);
  }

  async function shifts(c: Cafe) {
    return ((await app.read(c.path("shifts"))) ?? {}) as Record<string, Record<string, unknown>>;
  }

  it("refuses without a master schedule", async () => {
    const c = await cafe({ a: employee("Ani", "ani@k.id") });
    const page = await open(c);
    expect(await generate(c, page)).toMatchObject({ text: "Setel Master Jadwal dulu!", tone: "error" });
  });

  it("creates each missing routine shift once and never touches an existing one", async () => {
    const c = await cafe({ a: employee("Ani", "Ani.Putri@K.id"), b: employee("Budi", "budi@k.id") });
    // Two entries for the same person on one day share one key. The first takes it, so the 10:00
    // "Pagi" shift is stored and "Malam" never is.
    await app.seed(c.path("master_jadwal"), {
      sabtu: [entry("Ani.Putri@K.id", { jam_mulai: "10:00" }), entry("Ani.Putri@K.id", { shift: "Malam" })],
      minggu: [{ email: "budi@k.id" }],
    });
    const special = { email: "budi@k.id", tanggal: "2026-01-11", nama_shift: "Lembur", jenis: "khusus" };
    await app.seed(c.path("shifts/budi_k_id_2026-01-11"), special);
    const page = await open(c);

    // 5 Jan to 3 Feb: Saturdays 10, 17, 24, 31; Sundays 11, 18, 25, 1 Feb (the 11th already taken).
    expect(await generate(c, page)).toMatchObject({ text: "7 jadwal baru berhasil dibuat!", tone: "success" });
    const stored = await shifts(c);
    // Eight keys for seven new shifts, as the special one was there before. In a key "@" and "."
    // become "_", while letter case stays.
    expect(Object.keys(stored).sort()).toEqual([
      "Ani_Putri_K_id_2026-01-10",
      "Ani_Putri_K_id_2026-01-17",
      "Ani_Putri_K_id_2026-01-24",
      "Ani_Putri_K_id_2026-01-31",
      "budi_k_id_2026-01-11",
      "budi_k_id_2026-01-18",
      "budi_k_id_2026-01-25",
      "budi_k_id_2026-02-01",
    ]);
    expect(stored["budi_k_id_2026-01-11"]).toEqual(special);
    expect(stored["Ani_Putri_K_id_2026-01-10"]).toMatchObject({
      company_id: c.companyId,
      email: "Ani.Putri@K.id",
      nama_karyawan: "Ani.Putri",
      shift: "Pagi",
      tanggal: "2026-01-10",
      jam_mulai: "10:00",
      jam_selesai: "16:00",
      jenis: "rutin",
    });
    // This master entry holds nothing but an e-mail, so everything else comes from the defaults.
    expect(stored["budi_k_id_2026-01-18"]).toMatchObject({ nama_karyawan: "Karyawan", shift: "Pagi", jam_mulai: "08:00" });

    // The clock has moved by well under a second per run, so the second run covers the same 30
    // dates and finds each key taken.
    expect(await generate(c, page)).toMatchObject({ text: "0 jadwal baru berhasil dibuat!" });
    expect(await shifts(c)).toEqual(stored);

    await waitFor(() => (page.state.calendarEvents["2026-01-31"]?.length ?? 0) === 1, "the new shifts on the calendar");
    // The key is not part of the stored record; it is added on reading.
    expect(page.eventsOn(new Date(2026, 0, 11))).toEqual([{ ...special, key: "budi_k_id_2026-01-11" }]);
  });

  it("leaves the dates of an approved leave free, so a replacement's shift is never doubled", async () => {
    const c = await cafe({ a: employee("Ani", "Ani@k.id"), b: employee("Budi", "budi@k.id") });
    await app.seed(c.path("master_jadwal"), { sabtu: [entry("Ani@k.id", { shift: "Malam" })] });
    // Ani's leave of the 10th was approved (once with the older status word) and Budi took her shift;
    // her pending leave of the 17th does not free that date.
    await app.seed(c.path("izin_karyawan"), {
      "Ani_k_id_2026-01-10": { email_karyawan: "ani@k.id", tanggal: "2026-01-10", status: "approved", processed: true },
      "Ani_k_id_2026-01-24": { email_karyawan: "Ani@k.id", tanggal: "2026-01-24", status: "Disetujui", processed: true },
      "Ani_k_id_2026-01-17": { email_karyawan: "Ani@k.id", tanggal: "2026-01-17", status: "pending", processed: false },
    });
    const taken = { email: "budi@k.id", tanggal: "2026-01-10", nama_shift: "Malam", jenis: "penggantian" };
    await app.seed(c.path("shifts/budi_k_id_2026-01-10"), taken);
    const page = await open(c);

    // Of the Saturdays 10, 17, 24 and 31 the 10th and 24th are on approved leave, which leaves
    // two.
    expect(await generate(c, page)).toMatchObject({ text: "2 jadwal baru berhasil dibuat!", tone: "success" });
    expect(Object.keys(await shifts(c)).sort()).toEqual(["Ani_k_id_2026-01-17", "Ani_k_id_2026-01-31", "budi_k_id_2026-01-10"]);
  });
});

describe("KelolaJadwalPage special shifts and the calendar", () => {
  it("replaces the day's shift with a special one and keeps date, times and shift name", async () => {
    const c = await cafe({ a: employee("Ani", "ani@k.id") });
    await app.seed(c.path("shifts/ani_k_id_2026-01-07"), {
      email: "ani@k.id",
      tanggal: "2026-01-07",
      shift: "Pagi",
      jenis: "rutin",
    });
    const page = await open(c);

    // No employee has been chosen yet, so the save stops before it writes.
    await page._simpanJadwalKhusus();
    expect(lastMessage(c.env)).toMatchObject({ text: "Pilih karyawan dulu!", tone: "error" });

    const choosing = page.pilihTanggalKhusus();
    const picker = c.env.navigatorKey.top as DatePickerDialog;
    // The first day is today at midnight, not 08:00, the time the clock shows.
    expect([picker.first, picker.last]).toEqual([new Date(2026, 0, 5), new Date(2100, 0, 1)]);
    picker.confirm(new Date(2026, 0, 7));
    await choosing;
    page.pilihKaryawanKhusus("ani@k.id");
    page.pilihShiftKhusus("Siang");
    const timing = page.pilihJamKhusus(true);
    // Only the start is changed; the end keeps its initial 16:00, which the stored record below
    // confirms.
    (c.env.navigatorKey.top as TimePickerDialog).confirm({ hour: 9, minute: 30 });
    await timing;

    await page._simpanJadwalKhusus();
    expect(lastMessage(c.env)).toMatchObject({ text: "Jadwal khusus tersimpan!", tone: "dark" });
    // Taken out of the comparison because its value is not fixed; only its type is checked.
    const { created_at, ...stored } = (await app.read(c.path("shifts/ani_k_id_2026-01-07"))) as Record<string, unknown>;
    // The exact comparison proves a full replacement: the routine record's `shift` field would
    // still be here if the two had been merged.
    expect(stored).toEqual({
      company_id: c.companyId,
      email: "ani@k.id",
      nama_karyawan: "Ani",
      tanggal: "2026-01-07",
      jam_mulai: "09:30",
      jam_selesai: "16:00",
      nama_shift: "Siang",
      jenis: "khusus",
    });
    expect(typeof created_at).toBe("number");
    // Only the employee is cleared, so the same shift can be given to the next person at once.
    expect(page.state).toMatchObject({ specialEmail: null, specialName: null, specialShiftName: "Siang", isSaving: false });
    expect(page.state.specialStart).toEqual({ hour: 9, minute: 30 });
  });

  it("shows a tapped day's shifts, but nothing for the day already selected", async () => {
    const c = await cafe({ a: employee("Ani", "ani@k.id") });
    // The three shifts of the 9th differ in what they lack, to reach each fallback of the detail
    // lines. The June shift lies outside the watched period, and the last record has no date to be
    // filed under.
    await app.seed(c.path("shifts"), {
      "ani_k_id_2026-01-09": {
        nama_karyawan: "Ani",
        tanggal: "2026-01-09",
        shift: "Pagi",
        jam_mulai: "08:00",
        jam_selesai: "16:00",
      },
      "budi_k_id_2026-01-09": { tanggal: "2026-01-09", nama_shift: "Lembur", jam_mulai: "18:00" },
      "cici_k_id_2026-01-09": { nama_karyawan: "Cici", tanggal: "2026-01-09" },
      "dodi_k_id_2026-06-09": { nama_karyawan: "Dodi", tanggal: "2026-06-09" },
      "tanpa-tanggal": { nama_karyawan: "Eko" },
    });
    const page = await open(c);
    await waitFor(() => Object.keys(page.state.calendarEvents).length > 0, "the calendar");
    // The calendar watches up to 60 days ahead, here to 6 March, so June does not appear.
    expect(Object.keys(page.state.calendarEvents)).toEqual(["2026-01-09"]);

    // The page opened with the 5th at 08:00 selected; 15:00 on that date is still the same day.
    page.pilihHari(new Date(2026, 0, 5, 15));
    expect(c.env.navigatorKey.top).toBe(page);

    page.pilihHari(new Date(2026, 0, 9));
    const detail = c.env.navigatorKey.top as JadwalDetailDialog;
    expect(detail.title).toBe("Jumat, 9 Januari 2026");
    expect(detail.lines.map(({ title, subtitle }) => [title, subtitle])).toEqual([
      ["Ani", "Pagi (08:00 - 16:00)"],
      ["User", "Lembur (18:00 - --:--)"],
      ["Cici", "Pagi (--:-- - --:--)"],
    ]);
    detail.back();
    // Closing the detail does not clear the selection, so another tap on the 9th opens nothing.
    page.pilihHari(new Date(2026, 0, 9, 20));
    expect(c.env.navigatorKey.top).toBe(page);
  });

  it("refreshes the employees and the stored master with a confirmation", async () => {
    const c = await cafe({ a: employee("Ani", "ani@k.id") });
    const page = await open(c);
    // Added after the page has loaded, so only the refresh can bring Budi in.
    await app.seed(`users/b`, { company_id: c.companyId, ...employee("Budi", "budi@k.id") });
    await page._refreshData();
    expect(page.state.employees.map((e) => e.nama)).toEqual(["Ani", "Budi"]);
    expect(lastMessage(c.env)).toMatchObject({ text: "Data berhasil direfresh", tone: "dark" });
  });
});

/*
 * Checks the report at three levels: the pie sections and the recap as plain calculations, then
 * the whole page against a running app server. The page tests share that server, and each seeds
 * its own company through openReport, opens the page at a fixed clock time and waits for the first
 * load. Expected figures therefore depend on the seeded records and the start date, not on the day
 * the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { DEFAULT_SALARY_RULES } from "../data/settings.ts";
import { komposisiKehadiran, LaporanPage } from "./laporan_page.ts";
import { PilihTanggalDialog } from "./pilih_tanggal_dialog.ts";
import { RekapGajiDialog } from "./rekap_gaji_dialog.ts";
import { rekapGaji } from "./salary_recap.ts";

let app: AppServer;
let serial = 0;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * Months count from 0, so 2 is March. The time is device-local, like the page's own date handling.
 */
const MARCH_5 = new Date(2025, 2, 5, 10, 30);

/**
 * Creates the owner's account and the test's records before the page exists, because opening the
 * page starts its reads. The page begins with isLoading true, so the wait can't pass before the
 * first run has ended. Other start times go in through the second parameter.
 */
async function openReport(seed: (companyId: string) => Promise<void>, start = MARCH_5) {
  // The counter gives each call its own company, which keeps one test's attendance out of
  // another's counts on the shared server.
  const companyId = `DEZA-2025030509${String(++serial).padStart(4, "0")}`;
  const email = uniqueEmail("owner");
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, nama: "Olivia", email, role: "owner", company_id: companyId });
  await seed(companyId);
  const env = await app.newEnv({ start, signedInAs: { email, password: "rahasia1" } });
  const page = new LaporanPage(env, companyId);
  env.navigatorKey.replace(page);
  await waitFor(() => !page.state.isLoading, "the report");
  return { env, page, companyId };
}

/**
 * Builds a check-in that is late as soon as its minutes exceed 0. The extra fields are spread last
 * and so override the defaults, as with jam_masuk: null for a record without that time.
 */
const checkIn = (nama: string, tanggal: string, menit: number, extra: Record<string, unknown> = {}) => ({
  nama,
  email: `${nama.toLowerCase()}@kafe.test`,
  tanggal,
  jam_masuk: "08:10",
  status: "Check-in",
  is_telat: menit > 0,
  menit_telat: menit,
  ...extra,
});

describe("the pie sections", () => {
  // The columns are present, late and leave, then the expected title and value pairs. Nobody on
  // time gives "Tepat" 0.1 in place of 0, as with 3 present and 3 late; 5 present and 2 late gives
  // a plain 3.
  it.each([
    ["no records", 0, 0, 0, [["", 1]]],
    [
      "two leaves only",
      0,
      0,
      2,
      [
        ["Tepat", 0.1],
        ["Telat", 0],
        ["Izin", 2],
      ],
    ],
    [
      "everyone late",
      3,
      3,
      0,
      [
        ["Tepat", 0.1],
        ["Telat", 3],
        ["Izin", 0],
      ],
    ],
    [
      "a mixed day",
      5,
      2,
      1,
      [
        ["Tepat", 3],
        ["Telat", 2],
        ["Izin", 1],
      ],
    ],
  ])("%s", (_, present, late, leave, sections) => {
    expect(komposisiKehadiran(present, late, leave).map((s) => [s.title, s.value])).toEqual(sections);
  });
});

describe("the salary recap", () => {
  const entry = (email: string, name: string, date: string, lateMinutes: number) => ({ email, name, date, lateMinutes });

  it("sums the month's penalised check-ins per e-mail, under the first name seen", () => {
    // Ani's 10 minutes and Budi's 5 cost nothing, so Budi gets no summary at all. Ani's 16, 45 and
    // 61 minutes add up to 1 + 2.5 + 5 = 8.5. The changed name "Ani S." stays in the same summary,
    // while a second Ani with another e-mail gets her own.
    const entries = [
      entry("ani@k", "Ani", "2025-03-01", 10),
      entry("budi@k", "Budi", "2025-03-01", 5),
      entry("ani@k", "Ani S.", "2025-03-02", 16),
      entry("ani2@k", "Ani", "2025-03-02", 20),
      entry("ani@k", "Ani", "2025-03-03", 45),
      entry("ani@k", "Ani", "2025-03-04", 61),
    ];
    expect(rekapGaji(entries, DEFAULT_SALARY_RULES)).toEqual([
      {
        email: "ani@k",
        name: "Ani",
        total: 8.5,
        lines: ["2025-03-02: Telat 16 mnt (-1.0%)", "2025-03-03: Telat 45 mnt (-2.5%)", "2025-03-04: Telat 61 mnt (-5.0%)"],
      },
      { email: "ani2@k", name: "Ani", total: 1, lines: ["2025-03-02: Telat 20 mnt (-1.0%)"] },
    ]);
  });

  it("leaves out categories saved at 0 or below, and shows totals with one decimal", () => {
    // With tolerance 0, 5 minutes is light, 20 is medium and 90 is heavy. The heavy rate of -3
    // must neither add a line nor lower the total.
    const rules = { toleransi: 0, denda_ringan: 1.1, denda_sedang: 2.2, denda_berat: -3 };
    const [summary, ...others] = rekapGaji(
      [entry("a", "A", "d1", 5), entry("a", "A", "d2", 20), entry("a", "A", "d3", 90)],
      rules,
    );
    expect(others).toEqual([]);
    expect(summary?.lines).toHaveLength(2);
    // The dialog gets no clock because its summaries and total text are computed without one. In
    // floating point 1.1 + 2.2 is slightly above 3.3, so the expected text also covers the
    // rounding.
    const dialog = new RekapGajiDialog(undefined as never, [entry("a", "A", "d1", 5), entry("a", "A", "d2", 20)], rules);
    expect(dialog.totalText(dialog.summaries[0]!)).toBe("Total Potongan: 3.3%");
  });
});

describe("LaporanPage", () => {
  it("counts the day from queries and keeps the month for the recap", async () => {
    // Two employees count: Cici is inactive, Dodi's role differs in case, and the last Ani belongs
    // to another company. A profile without is_active counts as active.
    const { env, page } = await openReport(async (id) => {
      await app.seed(`users/k1-${id}`, { nama: "Ani", role: "karyawan", company_id: id });
      await app.seed(`users/k2-${id}`, { nama: "Budi", role: "karyawan", company_id: id, is_active: true });
      await app.seed(`users/k3-${id}`, { nama: "Cici", role: "karyawan", company_id: id, is_active: false });
      await app.seed(`users/k4-${id}`, { nama: "Dodi", role: "Karyawan", company_id: id });
      await app.seed(`users/k5-${id}`, { nama: "Ani", role: "karyawan", company_id: "DEZA-lain" });
      await app.seed(`companies/${id}/settings/aturan_gaji`, {
        toleransi: 10,
        denda_ringan: 1.25,
        denda_sedang: 2,
        denda_berat: 4,
      });
      // Attendance covers the edge cases: a time kept under jam, a leave status without a time, a
      // late mark within the tolerance, an earlier day, another month, and a value that isn't a
      // record.
      await app.seed(`companies/${id}/absensi`, {
        ani_2025_03_05: checkIn("Ani", "2025-03-05", 12),
        budi_2025_03_05: checkIn("Budi", "2025-03-05", 0, { jam_masuk: null, jam: "07:55" }),
        cici_2025_03_05: checkIn("Cici", "2025-03-05", 0, { jam_masuk: null, status: "Izin Sakit" }),
        dodi_2025_03_05: checkIn("Dodi", "2025-03-05", 8, { is_telat: true }),
        ani_2025_03_01: checkIn("Ani", "2025-03-01", 61),
        ani_2025_02_28: checkIn("Ani", "2025-02-28", 61),
        bukan_record: "teks",
      });
      await app.seed(`companies/${id}/izin_karyawan`, {
        a: { tanggal: "2025-03-05", status: "Approved" },
        b: { tanggal: "2025-03-05", status: "disetujui" },
        c: { tanggal: "2025-03-05", status: "pending" },
        d: { tanggal: "2025-03-05", status: "rejected" },
        e: { tanggal: "2025-03-04", status: "approved" },
      });
    });
    // Presence counts every check-in of the day, Cici's leave record included. Dodi's 8 minutes
    // are within the tolerance of 10 but still count as late by his record's mark, so the minutes
    // are 12 + 8 = 20. Leave comes from the requests, whose two approved spellings match
    // regardless of case.
    expect(page.state).toMatchObject({ employeeCount: 2, presentCount: 4, lateCount: 2, lateMinutesTotal: 20, leaveCount: 2 });
    expect(page.state.dayEntries.map((e) => [e.name, e.time, page._hitungPotonganString(e.lateMinutes)])).toEqual([
      ["Ani", "08:10", "1.3%"],
      ["Budi", "07:55", "0.0%"],
      ["Cici", "-", "0.0%"],
      ["Dodi", "08:10", "0.0%"],
    ]);
    expect(page.state.monthEntries.map((e) => e.date)).toEqual([
      "2025-03-01",
      "2025-03-05",
      "2025-03-05",
      "2025-03-05",
      "2025-03-05",
    ]);
    expect(page.rekapLabel).toBe("REKAP GAJI BULAN MARCH");
    page._showRekapGajiDialog();
    const recap = env.navigatorKey.top as RekapGajiDialog;
    // Ani's 61 minutes exceed 10 + 45 and cost 4, her 12 minutes cost 1.25, together 5.25. The
    // recap keeps the exact sum, although the day's card rounds 1.25 to 1.3%.
    expect(recap.summaries.map((s) => [s.name, s.total])).toEqual([["Ani", 5.25]]);
    expect(env.logs).toEqual([]);
  });

  it("shows an empty day, and computes a picked day afresh", async () => {
    const { env, page } = await openReport(async (id) => {
      await app.seed(`companies/${id}/absensi/ani_2025_02_10`, checkIn("Ani", "2025-02-10", 20));
    });
    expect(page.state).toMatchObject({ presentCount: 0, lateMinutesTotal: 0, dayEntries: [], monthEntries: [] });
    expect(page.pieSections).toEqual([{ title: "", value: 1, color: expect.any(String) }]);

    // The promise is kept, not awaited, because it settles only once the picker is closed below.
    const picking = page._pilihTanggal();
    const picker = env.navigatorKey.top as PilihTanggalDialog;
    expect(picker).toBeInstanceOf(PilihTanggalDialog);
    expect([picker.selectable(new Date(2023, 11, 31)), picker.selectable(new Date(2024, 0, 1))]).toEqual([false, true]);
    // Today is selectable to its last minute although the clock says 10:30; tomorrow is not.
    expect([picker.selectable(new Date(2025, 2, 5, 23, 59)), picker.selectable(new Date(2025, 2, 6))]).toEqual([true, false]);
    picker.choose(new Date(2025, 1, 10, 15, 0));
    picker.confirm();
    await picking;
    // The 15:00 of the chosen time is dropped: the report date is local midnight of that day.
    expect(page.state).toMatchObject({
      selectedDate: new Date(2025, 1, 10).getTime(),
      presentCount: 1,
      lateCount: 1,
      isLoading: false,
    });
    expect(page.rekapLabel).toBe("REKAP GAJI BULAN FEBRUARY");

    // A picked day stays the report date when refreshed on another day.
    await env.devices.clock.advance(24 * 3600_000);
    await page._refresh();
    expect(page.state).toMatchObject({ selectedDate: new Date(2025, 1, 10).getTime(), presentCount: 1 });
  });

  it("keeps the last figures when a run fails", async () => {
    const { env, page } = await openReport(async (id) => {
      await app.seed(`companies/${id}/absensi/ani_2025_03_05`, checkIn("Ani", "2025-03-05", 20));
    });
    // Signing out makes the next reads fail. The run then changes nothing but the loading flags,
    // and logs once, since a refresh doesn't read the salary rule again.
    await env.platform.auth().signOut();
    await page._refresh();
    expect(page.state).toMatchObject({ presentCount: 1, refreshing: false, isLoading: false });
    expect(env.logs).toEqual([expect.stringMatching(/^Error: /)]);
  });
});

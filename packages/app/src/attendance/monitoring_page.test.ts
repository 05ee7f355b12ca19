/*
 * Runs `MonitoringPage` against a started app server and checks what `summaryOf` and `rowsOf` make
 * of its state. Each test goes through `openMonitoring`, which seeds a cafe of its own, signs a
 * manager in, opens the page and waits for the first records. The later tests then write to the
 * same paths while the page is open and poll until the change shows, since deliveries come
 * asynchronously. The server is shared by the tests, so they stay apart only through their company
 * ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { readyValue } from "../ui/page.ts";
import { MonitoringPage, rowsOf, summaryOf } from "./monitoring_page.ts";

const PASSWORD = "rahasia1";
let app: AppServer;
/**
 * Raised on each `openMonitoring` call and padded to four digits, so the first cafe ends in 0001
 * and the next in 0002; a repeated id would mix the records of two tests.
 */
let companies = 0;

beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/** A manager's monitoring screen of a fresh cafe whose attendance is `records`, opened at `start`. */
async function openMonitoring(records: Record<string, unknown> | null, start = new Date(2026, 2, 2, 23, 59)) {
  const companyId = `DEZA-2026010109${String(++companies).padStart(4, "0")}`;
  const email = uniqueEmail("manager");
  const uid = await app.createAccount(email, PASSWORD);
  await app.seed(`users/${uid}`, { uid, email: email.toLowerCase(), nama: "Mira", role: "manager", company_id: companyId });
  // With null nothing is written, so the attendance path does not exist at all, which is a
  // different case from records that belong to another day.
  if (records) await app.seed(`companies/${companyId}/absensi`, records);
  // The default start is 2 March 2026, 23:59, because `Date` counts months from zero. The page
  // takes its day from this clock when it is constructed.
  const env = await app.newEnv({ start, signedInAs: { email, password: PASSWORD } });
  const page = new MonitoringPage(env, companyId);
  env.navigatorKey.replace(page);
  // Any status other than loading ends the wait, a failed one included, so this alone does not
  // prove that records arrived.
  await waitFor(() => page.state.records.status !== "loading", "the first delivery");
  // A function rather than a value: each call reads the page's current state, so a test can poll
  // it after a write.
  const shown = () => readyValue(page.state.records, []);
  return { env, page, companyId, shown };
}

/**
 * Must name the same day as the default start of `openMonitoring`, or the seeded records would
 * fall outside the page's day.
 */
const today = "2026-03-02";

describe("MonitoringPage", () => {
  it.each([
    { name: "no attendance at all", records: null },
    { name: "only yesterday's", records: { a_2026_03_01: { tanggal: "2026-03-01", nama: "Ani", jam_masuk: "08:00" } } },
  ])("shows nothing for $name", async ({ records }) => {
    const { page, shown } = await openMonitoring(records);
    // Checked before the list, because `shown` falls back to an empty list and would look the same
    // if the records had not become ready.
    expect(page.state.records.status).toBe("ready");
    expect(shown()).toEqual([]);
  });

  it("counts, orders by check-in (latest first, missing last, ties kept) and describes each row", async () => {
    const { shown } = await openMonitoring({
      a: { tanggal: today, nama: "ani", jam_masuk: "07:55", jam_keluar: "", keterangan: "Tepat Waktu", jarak: 12, alasan: [] },
      b: { tanggal: today, nama: "Budi", jam_masuk: "08:10", jam_keluar: "16:00", keterangan: "Sangat Terlambat sekali" },
      c: { tanggal: today, jam_masuk: "07:55" },
      d: { tanggal: today, nama: "Dewi" },
      e: { tanggal: "2026-03-01", nama: "Eko", jam_masuk: "09:00" },
    });
    // Record e is dated the day before and drops out, leaving four. Only b has a non-empty
    // `jam_keluar`; the empty text of a counts as still open, so 4 - 3 = 1 is finished.
    expect(summaryOf(shown())).toEqual({ total: 4, aktif: 3, selesai: 1 });
    // b leads with 08:10, a and c tie at 07:55 and keep their order, and d without a check-in
    // sorts as "00:00" but shows "-". b is late because its `keterangan` merely contains
    // "Terlambat".
    expect(rowsOf(shown())).toEqual([
      {
        key: "b",
        initial: "B",
        name: "Budi",
        isFinished: true,
        isLate: true,
        jamMasuk: "08:10",
        jamKeluar: "16:00",
        jarak: 0,
        alasan: [],
      },
      {
        key: "a",
        initial: "A",
        name: "ani",
        isFinished: false,
        isLate: false,
        jamMasuk: "07:55",
        jamKeluar: "--:--",
        jarak: 12,
        alasan: [],
      },
      {
        key: "c",
        initial: "?",
        name: "Tanpa Nama",
        isFinished: false,
        isLate: false,
        jamMasuk: "07:55",
        jamKeluar: "--:--",
        jarak: 0,
        alasan: [],
      },
      {
        key: "d",
        initial: "D",
        name: "Dewi",
        isFinished: false,
        isLate: false,
        jamMasuk: "-",
        jamKeluar: "--:--",
        jarak: 0,
        alasan: [],
      },
    ]);
  });

  it("marks the rows the platform noted, with their reasons, as the notes come", async () => {
    const { page, companyId, shown } = await openMonitoring({
      a: { tanggal: today, nama: "Ani", jam_masuk: "08:00", jam_keluar: "13:00", jarak: 12 },
      b: { tanggal: today, nama: "Budi", jam_masuk: "08:05", jarak: 30 },
    });
    const notes = `companies/${companyId}/absensi_sinyal`;
    // Notes are matched to records by key. b has a note without reasons, c belongs to another day,
    // and `dari_versi_baru` is a kind that must yield no line.
    await app.seed(notes, {
      a: {
        tanggal: today,
        nama: "Ani",
        masuk: {
          jarak_berbeda: { aplikasi: 12, platform: 5812, akurasi: 20 },
          di_luar_radius: { jarak: 5812, radius: 100 },
          akurasi_buruk: { akurasi: 350, radius: 100 },
          posisi_lama: { detik: 95 },
          perangkat_sama: { b: "Budi" },
          kode_lama: true,
          jam_hp_selisih: { menit: -5 },
          tanpa_posisi: true,
          dari_versi_baru: { apa: 1 },
        },
        pulang: { pulang_awal: { menit: 180, jam_selesai: "16:00" }, posisi_lama: { detik: 300 } },
      },
      b: { tanggal: today, nama: "Budi", perangkat: "abc" },
      c: { tanggal: "2026-03-01", nama: "Eko", masuk: { kode_lama: true } },
    });
    // Notes arrive separately from the records and need their own wait. Two are expected, a and b,
    // as c has another date.
    await waitFor(() => page.state.signals.status === "ready" && readyValue(page.state.signals, []).length === 2, "the notes");
    const rows = rowsOf(shown(), readyValue(page.state.signals, []));
    // Budi comes first, having checked in later. The texts convert units: 95 seconds stay seconds,
    // 300 become 5 minutes, and 180 minutes become 3 hours.
    expect(rows.map((row) => [row.name, row.alasan])).toEqual([
      ["Budi", []],
      [
        "Ani",
        [
          "Masuk: Jarak di aplikasi 12\u00a0m, menurut server 5.812\u00a0m (akurasi GPS ±20\u00a0m)",
          "Masuk: Posisi 5.812\u00a0m dari titik pusat, di luar radius 100\u00a0m",
          "Masuk: Akurasi GPS ±350\u00a0m, lebih besar dari radius 100\u00a0m",
          "Masuk: Posisi diambil 95 detik sebelum scan",
          "Masuk: Aplikasi tidak mengirim posisi",
          "Masuk: HP yang sama dipakai absen oleh Budi hari ini",
          "Masuk: Kode QR yang dipindai adalah kode sebelumnya (baru saja diganti)",
          "Masuk: Jam HP 5 menit lebih lambat dari jam server",
          "Pulang: Posisi diambil 5 menit sebelum scan",
          "Pulang: Pulang 3 jam sebelum shift selesai (16:00)",
        ],
      ],
    ]);
    // The check-out's note reaches an open screen too.
    await app.seed(`${notes}/b/pulang`, { pulang_awal: { menit: 125, jam_selesai: "16:00" } });
    // Index 0 is Budi, whose list was empty until now. His 125 minutes read as 2 hours 5 minutes.
    await waitFor(() => rowsOf(shown(), readyValue(page.state.signals, []))[0]?.alasan.length === 1, "the check-out's note");
    expect(rowsOf(shown(), readyValue(page.state.signals, []))[0]?.alasan).toEqual([
      "Pulang: Pulang 2 jam 5 menit sebelum shift selesai (16:00)",
    ]);
  });

  it("moves a row to Selesai when its check-out is written, and keeps the day it opened on after midnight", async () => {
    const { env, companyId, shown } = await openMonitoring({ a: { tanggal: today, nama: "Ani", jam_masuk: "08:00" } });
    // Moves the clock from 23:59 to 00:04 on 3 March, past midnight, while the page stays open.
    await env.devices.clock.advance(5 * 60 * 1000);
    // Writes the single field, so the rest of the record stays as it was seeded.
    await app.seed(`companies/${companyId}/absensi/a/jam_keluar`, "16:00");
    await app.seed(`companies/${companyId}/absensi/b`, { tanggal: "2026-03-03", nama: "Budi", jam_masuk: "00:02" });
    await waitFor(() => summaryOf(shown()).selesai === 1, "the check-out");
    // Budi's record is dated 3 March and must not appear, since the page still follows 2 March.
    expect(rowsOf(shown()).map((row) => [row.name, row.isFinished])).toEqual([["Ani", true]]);
  });
});

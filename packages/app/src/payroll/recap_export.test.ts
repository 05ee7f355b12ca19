/*
 * Checks the CSV export from seeded attendance records to the saved files, comparing them cell by
 * cell with hand-written tables. Each export test calls openExport, which seeds a company, signs
 * its owner in, waits for the report and opens the export dialog from it. The tables are written
 * once with decimal commas and converted for the point format, so both formats are held to the
 * same figures. One server serves the whole file, so the tests are kept apart by their company and
 * account. The duration cases are plain function calls that need none of this.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { DEFAULT_SALARY_RULES } from "../data/settings.ts";
import { EksporRekapDialog } from "./ekspor_rekap_dialog.ts";
import { LaporanPage } from "./laporan_page.ts";
import { csvFormatFor, dailyHoursCsv, minutesWorked, recapCsv } from "./recap_export.ts";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/** The fields of a CSV file as a spreadsheet reads them (quotes, doubled quotes, CRLF line ends). */
function cellsOf(file: string, separator: string): string[][] {
  expect(file.startsWith("\uFEFF")).toBe(true);
  expect(file.endsWith("\r\n")).toBe(true);
  // The sticky flag makes each match start exactly where the last one ended, so text that fits no
  // field stops the loop instead of being skipped over.
  const field = new RegExp(`("(?:[^"]|"")*"|[^"${separator}\r\n]*)(${separator}|\r\n)`, "y");
  const rows: string[][] = [];
  let row: string[] = [];
  // Index 0 holds the byte-order mark, which is one character long and not part of the first
  // field.
  field.lastIndex = 1;
  for (let match = field.exec(file); match; match = field.exec(file)) {
    const [, raw = "", end] = match;
    row.push(raw.startsWith('"') ? raw.slice(1, -1).replaceAll('""', '"') : raw);
    if (end === "\r\n") {
      rows.push(row);
      row = [];
    }
    // Leave before another exec: a failed match would reset lastIndex to 0 and the check below
    // would fail on a good file.
    if (field.lastIndex === file.length) break;
  }
  expect(field.lastIndex).toBe(file.length);
  return rows;
}

// A month with known lateness under the default rule (tolerance 15; 1.0, 2.5, 5.0 percent).
const CICI = '=Cici; "x"';
/**
 * The minutes fall in different categories: with tolerance 15, 10 costs nothing, 16 is light (up
 * to 30), 45 medium (up to 60) and 61 heavy, so Ani's total is 0 + 1 + 2.5 + 5 = 8.5. Cici checks
 * in at 08:00 yet has 20 minutes, since lateness is taken from the record and not worked out from
 * the times. The February row must not appear in any March file.
 */
const RECORDS: [
  nama: string,
  email: string,
  date: string,
  shift: string,
  jamMasuk: string,
  jamKeluar: string | null,
  menit: number,
][] = [
  ["Ani", "ani@kafe.test", "2025-03-03", "Pagi", "08:10", "16:05", 10],
  ["Ani", "ani@kafe.test", "2025-03-04", "Pagi", "08:16", "16:00", 16],
  ["Ani", "ani@kafe.test", "2025-03-05", "Pagi", "08:45", "16:30", 45],
  ["Ani", "ani@kafe.test", "2025-03-06", "Pagi", "09:01", null, 61],
  ["Budi", "budi@kafe.test", "2025-03-03", "Malam", "22:00", "06:30", 0],
  ["Budi", "budi@kafe.test", "2025-03-04", "Pagi", "07:55", "16:00", 0],
  [CICI, "cici@kafe.test", "2025-03-05", "Pagi", "08:00", "12:00", 20],
  ["Ani", "ani@kafe.test", "2025-02-28", "Pagi", "09:30", "17:00", 90],
];

// Written as an Indonesian spreadsheet shows them; the formula-looking name stays text.
const RECAP_ROWS = [
  ["Nama", "Email", "Hari Hadir", "Hari Telat", "Menit Telat", "Potongan (%)", "Jam Kerja", "Hari Tanpa Absen Pulang"],
  ["Ani", "ani@kafe.test", "4", "4", "132", "8,5", "23,40", "1"],
  ["Budi", "budi@kafe.test", "2", "0", "0", "0,0", "16,58", "0"],
  [`'${CICI}`, "cici@kafe.test", "1", "1", "20", "1,0", "4,00", "0"],
];
/**
 * Rows go by person first, so Budi's 3 March follows Ani's 6 March. Hours are minutes divided by
 * 60: 08:10 to 16:05 is 475 minutes, 7.92. Without a check-out both the time and the hours stay
 * empty, not zero.
 */
const DAILY_ROWS = [
  ["Tanggal", "Nama", "Email", "Shift", "Jam Masuk", "Jam Pulang", "Jam Kerja", "Menit Telat", "Potongan (%)"],
  ["2025-03-03", "Ani", "ani@kafe.test", "Pagi", "08:10", "16:05", "7,92", "10", "0,0"],
  ["2025-03-04", "Ani", "ani@kafe.test", "Pagi", "08:16", "16:00", "7,73", "16", "1,0"],
  ["2025-03-05", "Ani", "ani@kafe.test", "Pagi", "08:45", "16:30", "7,75", "45", "2,5"],
  ["2025-03-06", "Ani", "ani@kafe.test", "Pagi", "09:01", "", "", "61", "5,0"],
  ["2025-03-03", "Budi", "budi@kafe.test", "Malam", "22:00", "06:30", "8,50", "0", "0,0"],
  ["2025-03-04", "Budi", "budi@kafe.test", "Pagi", "07:55", "16:00", "8,08", "0", "0,0"],
  ["2025-03-05", `'${CICI}`, "cici@kafe.test", "Pagi", "08:00", "12:00", "4,00", "20", "1,0"],
];

/**
 * Only a cell made up entirely of digits, one comma and digits is changed ("8,5" to "8.5"), so
 * names and other text stay as they are.
 */
const withDecimalPoint = (rows: string[][]) => rows.map((row) => row.map((cell) => cell.replace(/^(\d+),(\d+)$/, "$1.$2")));

async function openExport() {
  const companyId = `DEZA-20250307${String(Date.now() % 1_000_000).padStart(6, "0")}`;
  const email = uniqueEmail("owner");
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, nama: "Olivia", email, role: "owner", company_id: companyId });
  for (const [nama, recordEmail, tanggal, shift, jamMasuk, jamKeluar, menit] of RECORDS) {
    // The key joins the e-mail, with dots and @ turned into underscores, and the date
    // (ani_kafe_test_2025-03-03), which gives one record per person and day.
    await app.seed(`companies/${companyId}/absensi/${recordEmail.replace(/[.@]/g, "_")}_${tanggal}`, {
      nama,
      email: recordEmail,
      tanggal,
      shift,
      jam_masuk: jamMasuk,
      ...(jamKeluar ? { jam_keluar: jamKeluar } : {}),
      status: "Check-in",
      is_telat: menit > 0,
      menit_telat: menit,
    });
  }
  // Months count from 0 in Date, so this is 7 March 2025, the month the report is expected to open
  // on.
  const env = await app.newEnv({ start: new Date(2025, 2, 7, 10, 0), signedInAs: { email, password: "rahasia1" } });
  const page = new LaporanPage(env, companyId);
  env.navigatorKey.replace(page);
  await waitFor(() => !page.state.isLoading, "the report");
  page._eksporRekap();
  const dialog = env.navigatorKey.top as EksporRekapDialog;
  expect(dialog).toBeInstanceOf(EksporRekapDialog);
  return { env, page, dialog };
}

describe("the recap's CSV export", () => {
  it("writes the report's month per person and per day, cell by cell", async () => {
    const { env, dialog } = await openExport();
    expect(dialog.monthName).toBe("Maret 2025");
    dialog._simpanRekap();
    dialog._simpanJamKerja();
    const [recap, daily] = env.devices.files.saved;
    expect([recap?.name, daily?.name]).toEqual(["rekap-gaji-2025-03.csv", "jam-kerja-2025-03.csv"]);
    expect(recap?.mimeType).toBe("text/csv;charset=utf-8");
    // The test process runs under en-US: commas between fields, decimal points.
    expect(dialog.format).toEqual({ separator: ",", decimal: "." });
    // A file that was never saved becomes an empty string here and fails on the byte-order mark
    // check in cellsOf.
    expect(cellsOf(recap?.content ?? "", ",")).toEqual(withDecimalPoint(RECAP_ROWS));
    expect(cellsOf(daily?.content ?? "", ",")).toEqual(withDecimalPoint(DAILY_ROWS));
    expect(env.messages.history.map((bar) => [bar.text, bar.tone])).toEqual([
      ["File disimpan: rekap-gaji-2025-03.csv", "success"],
      ["File disimpan: jam-kerja-2025-03.csv", "success"],
    ]);
  });

  it("writes semicolons and decimal commas where the decimal mark is a comma", async () => {
    const { page } = await openExport();
    const format = csvFormatFor("id-ID");
    expect(format).toEqual({ separator: ";", decimal: "," });
    // The format is passed in directly because the dialog, in this process, would pick the one for
    // en-US.
    expect(cellsOf(recapCsv(page.state.monthEntries, DEFAULT_SALARY_RULES, format), ";")).toEqual(RECAP_ROWS);
    expect(cellsOf(dailyHoursCsv(page.state.monthEntries, DEFAULT_SALARY_RULES, format), ";")).toEqual(DAILY_ROWS);
    expect(recapCsv(page.state.monthEntries, DEFAULT_SALARY_RULES, format).split("\r\n")[3]).toBe(
      `"'=Cici; ""x""";cici@kafe.test;1;1;20;1,0;4,00;0`,
    );
  });

  it("reports a file the phone refused to save", async () => {
    const { env, dialog } = await openExport();
    env.devices.files.failure = new Error("penyimpanan penuh");
    dialog._simpanRekap();
    expect(env.messages.history.at(-1)).toMatchObject({ text: "Gagal simpan: penyimpanan penuh", tone: "error" });
  });
});

describe("minutes worked", () => {
  // A check-out before the check-in counts as the next day: 22:00 to 06:00 is 360 + 1440 - 1320 =
  // 480. Equal times give 0, not a full day, and a missing or unreadable time gives null.
  it.each([
    ["08:00", "16:30", 510],
    ["22:00", "06:00", 480],
    ["08:00", "08:00", 0],
    ["8:05", "9:00", 55],
    ["08:00", undefined, null],
    ["08:00", "", null],
    [undefined, "16:00", null],
    ["25:00", "16:00", null],
    ["-", "16:00", null],
  ])("%s to %s", (checkIn, checkOut, minutes) => {
    expect(minutesWorked(checkIn, checkOut)).toBe(minutes);
  });
});

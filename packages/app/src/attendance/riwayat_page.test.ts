/*
 * Runs the history screen against a started app server and checks the cards that its live records
 * turn into. Each test calls openRiwayat, which creates an account, stores records, opens the page
 * and waits until both tabs have left the loading state. The expectations then go through
 * presensiCardsOf and izinCardsOf, so the subscription and the mapping to cards are tested
 * together. The server is shared by the tests; a new company id and a new e-mail for each call
 * keep their records apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { readyValue } from "../ui/page.ts";
import { RiwayatPage } from "./riwayat_page.ts";
import { izinCardsOf, presensiCardsOf } from "./riwayat_tabs.ts";

const PASSWORD = "rahasia1";
let app: AppServer;
/**
 * Raised before use and padded to four digits, so the first company id ends in 0001 and the second
 * in 0002.
 */
let companies = 0;

beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * Records are stored before the page opens, so they belong to its first load. `asTyped` changes
 * only the e-mail handed to the page; the account, the profile and the records keep the original
 * spelling.
 */
async function openRiwayat(
  seed: { absensi?: Record<string, unknown>; izin?: Record<string, unknown> } = {},
  asTyped?: (email: string) => string,
) {
  const companyId = `DEZA-2026010110${String(++companies).padStart(4, "0")}`;
  const email = uniqueEmail("karyawan").toLowerCase();
  const uid = await app.createAccount(email, PASSWORD);
  await app.seed(`users/${uid}`, { uid, email, nama: "Ani", role: "karyawan", company_id: companyId });
  // The record is spread last, so an e-mail given in the seed itself would win over the account's.
  // The field name is a parameter because check-ins use `email` and leave requests
  // `email_karyawan`.
  const withEmail = (records: Record<string, unknown> | undefined, field: string) =>
    Object.fromEntries(Object.entries(records ?? {}).map(([key, r]) => [key, { [field]: email, ...(r as object) }]));
  await app.seed(`companies/${companyId}/absensi`, withEmail(seed.absensi, "email"));
  await app.seed(`companies/${companyId}/izin_karyawan`, withEmail(seed.izin, "email_karyawan"));
  const env = await app.newEnv({ signedInAs: { email, password: PASSWORD } });
  const page = new RiwayatPage(env, asTyped ? asTyped(email) : email, companyId);
  env.navigatorKey.replace(page);
  // The leave tab is adopted only when it is first selected. Without this visit its slot would
  // stay at loading and the wait below would run out; selecting 0 afterwards restores the opening
  // tab.
  page.selectTab(1);
  page.selectTab(0);
  await waitFor(
    () => page.presensi.state.records.status !== "loading" && page.izin.state.requests.status !== "loading",
    "both tabs",
  );
  return {
    env,
    page,
    companyId,
    email,
    // Functions rather than values, so that each call reads the state of that moment and a test
    // can poll them for changes.
    presensi: () => presensiCardsOf(readyValue(page.presensi.state.records, [])),
    izin: () => izinCardsOf(readyValue(page.izin.state.requests, [])),
  };
}

describe("RiwayatPage", () => {
  it("shows nothing to a user without records", async () => {
    const { page, presensi, izin } = await openRiwayat();
    // The status is checked as well as the cards, because readyValue is given an empty list to
    // fall back on.
    expect(page.presensi.state.records.status).toBe("ready");
    expect(page.izin.state.requests.status).toBe("ready");
    expect([presensi(), izin()]).toEqual([[], []]);
  });

  it("lists check-ins newest date first, late only for the truth value", async () => {
    const { presensi } = await openRiwayat({
      absensi: {
        a: { tanggal: "2026-03-01", jam_masuk: "08:00", jam_keluar: "16:00", is_telat: false },
        b: { tanggal: "2026-03-03", jam_masuk: "08:09", is_telat: true },
        c: { tanggal: "2026-03-02", jam_masuk: "08:30", is_telat: "true" },
        d: { jam_masuk: "09:00" },
      },
    });
    // Dates compare as text, and a missing one counts as "", which puts d last with the day "-".
    // Record c holds the string "true", which is not the truth value, so it is not late.
    expect(presensi()).toEqual([
      { key: "b", day: "03", month: "03", isLate: true, jamMasuk: "08:09", jamKeluar: "--:--" },
      { key: "c", day: "02", month: "03", isLate: false, jamMasuk: "08:30", jamKeluar: "--:--" },
      { key: "a", day: "01", month: "03", isLate: false, jamMasuk: "08:00", jamKeluar: "16:00" },
      { key: "d", day: "-", month: "", isLate: false, jamMasuk: "09:00", jamKeluar: "--:--" },
    ]);
  });

  it("colours leave requests by their lower-cased status", async () => {
    const { izin } = await openRiwayat({
      izin: {
        a: { jenis_izin: "Sakit", status: "Disetujui", tanggal: "2026-03-04", alasan: "Demam" },
        b: { jenis_izin: "Cuti", status: "rejected", tanggal: "2026-03-05" },
        c: { tanggal: "2026-03-06", alasan: "Urusan keluarga" },
        d: { jenis_izin: "Izin", status: "menunggu", tanggal: "2026-03-07" },
      },
    });
    // The cards keep the order of arrival. "Disetujui" becomes "disetujui" and counts as approved,
    // a missing status becomes "pending", and the unknown "menunggu" keeps its own text but takes
    // the pending tone.
    expect(izin().map(({ key, jenis, status, tone, alasan }) => [key, jenis, status, tone, alasan])).toEqual([
      ["a", "Sakit", "disetujui", "approved", "Demam"],
      ["b", "Cuti", "rejected", "rejected", "-"],
      ["c", "Izin", "pending", "pending", "Urusan keluarga"],
      ["d", "Izin", "menunggu", "pending", "-"],
    ]);
  });

  it("follows changes while open", async () => {
    const { companyId, email, presensi, izin } = await openRiwayat({
      absensi: { a: { tanggal: "2026-03-02", jam_masuk: "08:00" } },
      izin: { a: { jenis_izin: "Sakit", status: "pending", tanggal: "2026-03-04" } },
    });
    await app.seed(`companies/${companyId}/absensi/a/jam_keluar`, "16:00");
    await app.seed(`companies/${companyId}/izin_karyawan/a/status`, "approved");
    // Request b carries the address in capitals, so it must not join the list, which is matched by
    // the exact e-mail.
    await app.seed(`companies/${companyId}/izin_karyawan/b`, { email_karyawan: email.toUpperCase(), status: "pending" });
    await waitFor(() => presensi()[0]?.jamKeluar === "16:00" && izin()[0]?.tone === "approved", "the changes");
    expect(izin()).toHaveLength(1);
  });

  it("finds nothing under an e-mail cased otherwise than the records", async () => {
    const { presensi, izin } = await openRiwayat(
      { absensi: { a: { tanggal: "2026-03-02" } }, izin: { a: { status: "pending" } } },
      (email) => email.replace(/^k/, "K"),
    );
    expect([presensi(), izin()]).toEqual([[], []]);
  });

  it("ends both subscriptions with the screen", async () => {
    const { page } = await openRiwayat();
    page.back();
    // Both tabs were mounted by openRiwayat, so false here means that closing the page closed the
    // tabs it had adopted.
    expect([page.presensi.mounted, page.izin.mounted]).toEqual([false, false]);
  });
});

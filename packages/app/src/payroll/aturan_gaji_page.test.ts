/*
 * Takes the salary rule page from loading through editing to saving against a started server, and
 * checks the percentage parser on its own. Each page test gets a new cafe, account and environment
 * from open, with the rule already loaded, so one test's stored rule or messages can't reach
 * another. The same rule is compared in several forms: the typed texts, the numbers in the state,
 * the simulation rows and the stored record.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { AturanGajiPage, parsePercent } from "./aturan_gaji_page.ts";

let app: AppServer;
let serial = 0;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

const rulesPath = (companyId: string) => `companies/${companyId}/settings/aturan_gaji`;

/** A fresh cafe with a signed-in member of `role`; its rule is `stored` when given. */
async function open(role = "owner", stored?: unknown): Promise<{ env: TestEnv; page: AturanGajiPage; companyId: string }> {
  // The counter keeps the ids apart, and the padding keeps their length: the first is
  // "DEZA-20250305080001", with fourteen digits after the dash.
  const companyId = `DEZA-2025030508${String(++serial).padStart(4, "0")}`;
  const email = uniqueEmail(role);
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, nama: "Olivia", email, role, company_id: companyId });
  // Must come before the page opens, since the page reads the rule once, on opening. Without a
  // stored value no record is written at all, which is the case for the defaults.
  if (stored !== undefined) await app.seed(rulesPath(companyId), stored);
  const env = await app.newEnv({ signedInAs: { email, password: "rahasia1" } });
  const page = new AturanGajiPage(env, companyId);
  env.navigatorKey.replace(page);
  // Loading starts as true and ends after a failed read too. The wait is needed before a save,
  // because _simpanAturan returns at once while loading.
  await waitFor(() => !page.state.isLoading, "the rule");
  return { env, page, companyId };
}

const descriptions = (page: AturanGajiPage) => page.simulasi.map((row) => `${row.label} | ${row.description}`);

describe("AturanGajiPage", () => {
  it("shows the defaults when nothing is stored, and saves them", async () => {
    const { env, page, companyId } = await open();
    expect(page.state.teks).toEqual({ denda_ringan: "1.0", denda_sedang: "2.5", denda_berat: "5.0" });
    // The limits follow from the tolerance of 15: 15 + 1 to 15 + 15, then 15 + 16 to 15 + 45, then
    // above 60.
    expect(descriptions(page)).toEqual([
      "✅ Aman (0%) | Telat 0 - 15 menit",
      "⚠️ Ringan (1.0%) | Telat 16 - 30 menit",
      "⚠️ Sedang (2.5%) | Telat 31 - 60 menit",
      "⛔ Berat (5.0%) | Telat > 60 menit",
    ]);
    await page._simpanAturan();
    expect(await app.read(rulesPath(companyId))).toMatchObject({
      toleransi: 15,
      denda_ringan: 1,
      denda_sedang: 2.5,
      denda_berat: 5,
    });
    expect(env.messages.getSnapshot()).toMatchObject({
      text: "Aturan Gaji Berhasil Disimpan!",
      tone: "success",
      durationMs: 4000,
    });
  });

  it("keeps what was read before a key of the wrong type, and logs the failure", async () => {
    // The keys are read in order and reading stops at the text "banyak". The 20 and the 2 are
    // kept; the 9, though a number, is never reached, so denda_berat keeps its default 5.0.
    const { env, page } = await open("owner", { toleransi: 20, denda_ringan: 2, denda_sedang: "banyak", denda_berat: 9 });
    expect(page.rules).toEqual({ toleransi: 20, denda_ringan: 2, denda_sedang: 2.5, denda_berat: 5.0 });
    expect(env.logs).toEqual([expect.stringMatching(/^Gagal load aturan gaji: denda_sedang/)]);
  });

  it("follows the slider and the fields at once, and saves what they hold", async () => {
    const { page, companyId } = await open("owner", { toleransi: 10, denda_ringan: 1.5, denda_sedang: 3, denda_berat: 10 });
    expect(page.state.teks).toEqual({ denda_ringan: "1.5", denda_sedang: "3.0", denda_berat: "10.0" });
    // The slider value is cut, not rounded: 0.9 becomes 0.
    page.setToleransi(0.9);
    expect(page.state.toleransi).toBe(0);
    // Three different outcomes: an empty text leaves the percentage at 1.5, a decimal comma makes
    // it 0, and 150 is taken as it is, since no upper limit applies.
    page.setPersen("denda_ringan", "");
    page.setPersen("denda_sedang", "2,5");
    page.setPersen("denda_berat", "150");
    expect(descriptions(page)).toEqual([
      "✅ Aman (0%) | Telat 0 - 0 menit",
      "⚠️ Ringan (1.5%) | Telat 1 - 15 menit",
      "⚠️ Sedang (0.0%) | Telat 16 - 45 menit",
      "⛔ Berat (150.0%) | Telat > 45 menit",
    ]);
    await page._simpanAturan();
    expect(await app.read(rulesPath(companyId))).toMatchObject({
      toleransi: 0,
      denda_ringan: 1.5,
      denda_sedang: 0,
      denda_berat: 150,
    });
    // Saving rewrites the fields from the numbers, so "" turns into "1.5" and "2,5" into "0.0".
    expect(page.state).toMatchObject({
      isLoading: false,
      teks: { denda_ringan: "1.5", denda_sedang: "0.0", denda_berat: "150.0" },
    });
  });

  // The save of a manager is refused where the owner's goes through. The edited 7 stays and
  // loading ends, so saving can be tried again.
  it("keeps the working copy when the save is refused", async () => {
    const { env, page } = await open("manager");
    page.setPersen("denda_berat", "7");
    await page._simpanAturan();
    expect(env.messages.getSnapshot()).toMatchObject({ tone: "error", text: expect.stringMatching(/^Gagal simpan: /) });
    expect(page.state).toMatchObject({ isLoading: false, denda_berat: 7 });
  });

  // Spaces around the number, a sign and a missing leading zero are accepted. "0x10" shows why the
  // pattern is tested first: Number alone would read it as 16.
  it.each([
    ["2.5", 2.5],
    [" 3 ", 3],
    ["-1", -1],
    [".5", 0.5],
    ["2,5", 0],
    ["abc", 0],
    ["0x10", 0],
  ])("reads %j as %d", (text, value) => {
    expect(parsePercent(text)).toBe(value);
  });
});

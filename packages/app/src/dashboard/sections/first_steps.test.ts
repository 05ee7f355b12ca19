/*
 * Runs the dashboard's first-steps card and cafe name against a started app server. Each case
 * calls `dashboardOf`, which seeds a cafe and a member, signs that member in and puts the
 * dashboard on screen; the case then seeds further records and waits for the live sections to
 * follow. One server serves the whole file, so cases stay apart by having their own cafe and
 * account.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../../test/app_fixture.ts";
import type { UserFacts } from "../../data/users.ts";
import { MessageDialog } from "../../ui/message_dialog.ts";
import { DashboardPage } from "../dashboard_page.ts";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * Shared by all the cases, and increased before use: the first cafe's id ends in 0001, the next in
 * 0002.
 */
let cafes = 0;

/** A registered cafe (its record and administrator) and the dashboard of one of its members. */
async function dashboardOf(role: string) {
  const companyId = `DEZA-2026020109${String(++cafes).padStart(4, "0")}`;
  // The spaces around the name are deliberate: the name test below expects "Kopi Senja" without
  // them.
  await app.seed(`companies/${companyId}/info_kafe`, { nama_kafe: " Kopi Senja ", admin_pembuat: "Sari", is_active: true });
  const email = uniqueEmail("first");
  const uid = await app.createAccount(email, "rahasia1");
  // `company_id` ties the profile to the cafe, so the signed-in member counts among its members
  // when the owner step looks for an owner.
  await app.seed(`users/${uid}`, { uid, email, nama: "Sari", role, company_id: companyId });
  const env = await app.newEnv({ signedInAs: { email, password: "rahasia1" } });
  const facts: UserFacts = { role, name: "Sari", email, uid, photoUrl: "", companyId };
  const page = new DashboardPage(env, facts);
  env.navigatorKey.replace(page);
  return { env, page, companyId };
}

/**
 * Gives id and done pairs in display order, or undefined when the role has no such section. An
 * empty list means either still loading or all done, so the tests first wait for a filled one.
 */
const progress = (page: DashboardPage) => page.sections.firstSteps?.steps.map((step) => [step.id, step.done]);

describe("the first steps of a new cafe", () => {
  it("lists what the cafe lacks for its administrator, step by step, until all is there", async () => {
    const { env, page, companyId } = await dashboardOf("admin");
    await waitFor(() => (progress(page)?.length ?? 0) > 0, "the steps");
    expect(progress(page)).toEqual([
      ["owner", false],
      ["location", false],
      ["master", false],
    ]);

    // The owner's steps are explained; the administrator's own opens employee management.
    page.sections.firstSteps?._bukaLangkah("location");
    // For an administrator, a step that belongs to the owner pushes a message with the step's
    // detail text instead of opening its screen.
    await waitFor(() => env.navigatorKey.top instanceof MessageDialog, "the explanation");
    expect((env.navigatorKey.top as MessageDialog).message).toContain("Titik Lokasi");
    env.navigatorKey.pop();
    page.sections.firstSteps?._bukaLangkah("owner");
    await waitFor(() => env.navigatorKey.top?.screenName === "KaryawanManagementPage", "employee management");
    env.navigatorKey.pop();

    // The leading space and the capital check that roles are normalized before they are compared.
    await app.seed("users/first-owner", { uid: "first-owner", nama: "Olivia", role: " Owner", company_id: companyId });
    await waitFor(() => progress(page)?.[0]?.[1] === true, "the owner step done");
    await app.seed(`companies/${companyId}/location`, { lat: -6.2, lng: 106.8, radius: 100 });
    // A weekday with an empty list must not count as a schedule. Seeding it before the wait for
    // the location step lets the next check show that the master step is still open.
    await app.seed(`companies/${companyId}/master_jadwal`, { senin: [] });
    await waitFor(() => progress(page)?.[1]?.[1] === true, "the location step done");
    expect(progress(page)?.[2]).toEqual(["master", false]);
    await app.seed(`companies/${companyId}/master_jadwal/senin`, [{ email: "ani@kafe.test", shift: "Pagi" }]);
    // With the third step done the list goes from three entries to none, rather than to three
    // finished ones.
    await waitFor(() => progress(page)?.length === 0, "the card gone");
  });

  it("opens the owner's steps on the owner's own screens, and is not shown to others", async () => {
    const { env, page } = await dashboardOf("owner");
    await waitFor(() => (progress(page)?.length ?? 0) > 0, "the steps");
    // The signed-in owner is a member of the cafe, so this step is done without any further
    // seeding.
    expect(progress(page)?.[0]).toEqual(["owner", true]);
    page.sections.firstSteps?._bukaLangkah("master");
    await waitFor(() => env.navigatorKey.top?.screenName === "KelolaJadwalPage", "the schedule screen");

    // Null means that the section was not created at all, unlike an empty list of steps.
    for (const role of ["manager", "karyawan"]) expect((await dashboardOf(role)).page.sections.firstSteps).toBeNull();
  });
});

describe("the cafe's name", () => {
  it("shows the registered name beside the brand, for every role", async () => {
    for (const role of ["admin", "karyawan"]) {
      const { page } = await dashboardOf(role);
      await waitFor(() => page.sections.cafeName.name !== null, "the name");
      expect([page.sections.cafeName.name, page.sections.cafeName.windowTitle]).toEqual([
        "Kopi Senja",
        "Kopi Senja · Kafe Tirtanila",
      ]);
    }
  });
});

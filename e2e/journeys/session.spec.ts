// A signed-in phone that reloads comes back to the dashboard, after the splash and never before it.
import { expect, test } from "../support/fixtures.ts";
import { expectDashboard, expectLogin, expectSplash, signIn } from "../support/screens.ts";

const MONDAY_MORNING = new Date("2026-03-02T08:00:00+07:00");

test("a reload restores the session once the splash has had its four seconds", async ({ page, cafe: { admin }, shot }) => {
  await page.clock.install({ time: MONDAY_MORNING });
  await page.goto("/");
  await expectSplash(page);
  await page.clock.fastForward(4_000);
  await expectLogin(page);
  await signIn(page, admin.email, admin.password);
  await expectDashboard(page, admin.nama);
  // Confirms that the page itself reads the installed date, not the real one.
  expect(await page.evaluate(() => new Date().toDateString())).toContain("Mar 02 2026");

  await page.reload();
  await expectSplash(page);
  // Still 1.5 seconds short of the splash's end, so a session restored early must not open the
  // dashboard yet.
  await page.clock.runFor(2_500);
  await expectSplash(page);
  await shot(page, "splash-restoring");
  // Brings the total since the reload to at least 4.5 seconds. Nobody signs in again, so the
  // dashboard can only come from the kept session.
  await page.clock.fastForward(2_000);
  await expectDashboard(page, admin.nama);
  await shot(page, "dashboard-restored");
});

// A phone used before starts and signs in with the profile as the server holds it now, not with the
// copy it saved last time: a promotion and a removal made while the app was closed both count.
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures.ts";
import { expectDashboard, expectLogin, messageBar, signIn } from "../support/screens.ts";

const MONDAY_MORNING = new Date("2026-03-02T08:30:00+07:00");

const menuLabels = (page: Page) => page.getByRole("list", { name: "Layanan Utama" }).getByRole("listitem").allInnerTexts();

test("start-up and sign-in read the profile from the server, not the saved copy", async ({
  page,
  cafe,
  kafe,
  platform,
  shot,
}) => {
  const member = await kafe.member(cafe, "karyawan");
  await page.clock.install({ time: MONDAY_MORNING });
  await page.goto("/");
  await page.clock.fastForward(4_000);
  await expectLogin(page);
  await signIn(page, member.email, member.password);
  await expectDashboard(page, member.nama);
  expect(await menuLabels(page)).toEqual(["Ajukan Izin", "Inbox Tukar"]);

  // Promoted while the app is closed.
  await page.goto("about:blank");
  await platform.write(`users/${member.uid}/role`, "manager");
  await page.goto("/");
  await page.clock.fastForward(4_000);
  await expectDashboard(page, member.nama);
  await expect
    .poll(() => menuLabels(page))
    .toEqual(["Karyawan", "Kelola Info", "Kelola Jadwal", "Persetujuan", "ACC Tukar Shift"]);
  await shot(page, "start-up-promoted");

  // Removed while the app is closed: start-up goes to the login screen, and signing in is refused.
  await page.goto("about:blank");
  await platform.write(`users/${member.uid}`, null);
  await page.goto("/");
  await page.clock.fastForward(4_000);
  await expectLogin(page);
  await signIn(page, member.email, member.password);
  await expect(messageBar(page, "Data user tidak ditemukan di database!")).toBeVisible();
  await expectLogin(page);
  await shot(page, "sign-in-removed");
});

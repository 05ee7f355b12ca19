// A new cafe registers from the login screen, then its administrator signs in.
import { expect, test } from "../support/fixtures.ts";
import { expectDashboard, expectLogin, expectSplash, field, messageBar, signIn } from "../support/screens.ts";

test("a cafe registers, sees the confirmation and its administrator reaches the dashboard", async ({
  page,
  kafe,
  platform,
  shot,
}) => {
  // The company id is the phone's local time of registration, so the phone's clock is set.
  await page.clock.install({ time: new Date("2026-03-02T08:00:00+07:00") });
  // The clock must be installed before the first navigation, so that the splash timer started by
  // the page runs on it and the jump of four seconds below can end the splash.
  await page.goto("/");
  await expectSplash(page);
  await shot(page, "splash");
  await page.clock.fastForward(4_000);
  await expectLogin(page);
  await shot(page, "login");

  await page.getByRole("button", { name: "DAFTAR DEZA BARU" }).click();
  await expect(page.getByText("Daftarkan Kafe Baru")).toBeVisible();
  await shot(page, "register");
  await page.getByRole("button", { name: "DAFTARKAN SEKARANG" }).click();
  // One message for each of the four inputs filled further down, all raised by a single press on
  // the untouched form.
  await expect(page.getByText("Wajib diisi")).toHaveCount(4);
  await shot(page, "register-empty-fields");

  const email = kafe.email("owner");
  // The surrounding spaces are deliberate: the stored nama_kafe is compared with "Kopi Pagi", so
  // the name has to be trimmed on its way to the database.
  await field(page, "Nama Kafe").fill("  Kopi Pagi  ");
  await field(page, "Nama Lengkap Admin").fill("Dewi Lestari");
  await field(page, "Email Admin").fill(email);
  await field(page, "Password").fill("kopi-pagi-1");
  await page.getByRole("button", { name: "DAFTARKAN SEKARANG" }).click();
  await expect(messageBar(page, "Pendaftaran Kafe Berhasil! Silakan Login.")).toBeVisible();
  await expectLogin(page);
  await shot(page, "register-done");

  const uid = await kafe.uidOf(email, "kopi-pagi-1");
  const profile = (await platform.read(`users/${uid}`)) as Record<string, unknown>;
  // The digits after the prefix are date, hour, minute and second. A registration at 08:00:06
  // gives DEZA-20260302080006; the pattern accepts minutes 00 to 04 because the installed clock
  // keeps running while the form is filled.
  expect(profile).toMatchObject({
    uid,
    nama: "Dewi Lestari",
    email,
    role: "admin",
    company_id: expect.stringMatching(/^DEZA-20260302080[0-4]\d{2}$/),
  });
  expect(await platform.read(`companies/${profile.company_id}/info_kafe`)).toMatchObject({
    nama_kafe: "Kopi Pagi",
    admin_pembuat: "Dewi Lestari",
    is_active: true,
  });

  await signIn(page, email, "kopi-pagi-1");
  await expectDashboard(page, "Dewi Lestari");
  await shot(page, "dashboard-admin");
});

test("the login form checks its fields before asking anyone", async ({ page, shot }) => {
  await page.goto("/");
  await expectLogin(page);
  // Both values break their rule at once: the address has no @ and the password has five
  // characters, one short of the minimum, so both messages must appear after one press.
  await signIn(page, "budi.kafe.test", "12345");
  await expect(page.getByText("Email tidak valid")).toBeVisible();
  await expect(page.getByText("Min 6 karakter")).toBeVisible();
  await shot(page, "login-invalid-fields");
});

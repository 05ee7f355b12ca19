// Who reaches the dashboard from the login screen, and who is refused with which message.

import { expect, test } from "../support/fixtures.ts";
import { expectLogin, messageBar, openLogin, signIn, signInToDashboard } from "../support/screens.ts";
import type { Seeder } from "../support/seed.ts";

// This phone allowed neither location nor notifications: signing in must not depend on them.
test.use({ permissions: [] });

interface Refusal {
  case: string;
  /** The credentials typed, and the account's uid when the platform knows the address. */
  attempt(kafe: Seeder): Promise<{ email: string; password: string; uid?: string }>;
  message: string;
  shot: string;
}

const refusals: Refusal[] = [
  {
    case: "a wrong password",
    attempt: async (kafe) => ({ email: (await kafe.cafe()).admin.email, password: "salah-sekali" }),
    message: "Email atau password salah",
    shot: "login-wrong-password",
  },
  {
    case: "an unknown address",
    attempt: async (kafe) => ({ email: kafe.email("nobody"), password: "rahasia123" }),
    message: "Email atau password salah",
    shot: "login-unknown-email",
  },
  {
    case: "an account without a profile",
    attempt: (kafe) => kafe.account({ profile: null }),
    message: "Data user tidak ditemukan di database!",
    shot: "login-no-profile",
  },
  {
    case: "an account without a cafe",
    attempt: (kafe) => kafe.account({ profile: { role: "karyawan" } }),
    message: "Data kafe tidak ditemukan.",
    shot: "login-no-company",
  },
];

for (const refusal of refusals) {
  test(`${refusal.case} is refused with "${refusal.message}" and leaves no session`, async ({ page, kafe, platform, shot }) => {
    const { email, password, uid } = await refusal.attempt(kafe);
    await openLogin(page);
    await signIn(page, email, password);
    await expect(messageBar(page, refusal.message)).toBeVisible();
    await shot(page, refusal.shot);
    await expectLogin(page);
    await expect(page.getByRole("button", { name: "MASUK" })).toBeEnabled();

    if (uid === undefined) return;
    // Were the session kept, the start-up would now find this complete profile and open the dashboard.
    const { companyId } = await kafe.cafe();
    await platform.write(`users/${uid}`, { uid, nama: "Budi Santoso", email, role: "karyawan", company_id: companyId });
    await page.reload();
    await expectLogin(page);
  });
}

const entries = [
  {
    case: 'an "admin_perusahaan" without a cafe',
    account: (kafe: Seeder) => kafe.account({ nama: "Rina Pusat", profile: { role: "admin_perusahaan" } }),
    shot: "dashboard-admin-perusahaan",
  },
  {
    case: "an employee of a cafe",
    account: async (kafe: Seeder) => kafe.member(await kafe.cafe(), "karyawan", { nama: "Budi Barista" }),
    shot: "dashboard-karyawan",
  },
];

for (const entry of entries) {
  test(`${entry.case} enters the dashboard`, async ({ page, kafe, shot }) => {
    const account = await entry.account(kafe);
    await signInToDashboard(page, account);
    await shot(page, entry.shot);
  });
}

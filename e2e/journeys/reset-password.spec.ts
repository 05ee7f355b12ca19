// A forgotten password is replaced through the link the platform mails, and only the new one works.
import type { Page } from "@playwright/test";
import { expect, test } from "../support/fixtures.ts";
import { resetLinkOf } from "../support/outbox.ts";
import { expectDashboard, field, messageBar, openLogin, signIn } from "../support/screens.ts";

test("reset the password through the mailed link and sign in with the new one", async ({
  page,
  cafe: { admin },
  mailTo,
  shot,
  baseURL,
}) => {
  // Collects the body of each reset request. The listener has to be attached before the dialog is
  // used, otherwise the empty list expected after the invalid address would prove nothing.
  const resetRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/auth/v1/sendPasswordReset")) resetRequests.push(request.postData() ?? "");
  });
  await openLogin(page);

  await page.getByText("Lupa Password?").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Reset Password")).toBeVisible();
  await expect(dialog.getByText("Masukkan email Anda:")).toBeVisible();
  await shot(page, "reset-dialog");
  await field(dialog, "Email").fill("sari.kafe.test");
  await dialog.getByRole("button", { name: "Kirim" }).click();
  await expect(messageBar(page, "Email tidak valid")).toBeVisible();
  await expect(dialog).toBeVisible();
  // The message bar has already answered by now, so an empty list shows that the address was
  // refused in the page, without asking the platform.
  expect(resetRequests).toEqual([]);

  await field(dialog, "Email").fill(`  ${admin.email} `);
  await dialog.getByRole("button", { name: "Kirim" }).click();
  await expect(messageBar(page, "Link reset terkirim")).toBeVisible();
  await expect(dialog).toBeHidden();
  await shot(page, "reset-sent");
  // Comparing the whole list checks two things: exactly one request went out, and the spaces typed
  // around the address were removed before sending.
  expect(resetRequests.map((body) => JSON.parse(body))).toEqual([{ email: admin.email }]);

  const link = resetLinkOf(await mailTo(admin.email));
  expect(link.origin).toBe(new URL(baseURL!).origin);
  await page.goto(link.href);
  await expect(page.getByRole("heading", { name: "Atur Ulang Password" })).toBeVisible();
  await shot(page, "reset-page");
  await choosePassword(page, "kopi-baru-2");
  await expect(page.getByRole("status")).toHaveText(/^Password berhasil diubah\./);
  await shot(page, "reset-page-done");

  // The link works once.
  await page.goto(link.href);
  // A used link still shows the form; the refusal comes only on saving. A third password is typed
  // so that the sign-in with the second one below also shows that this attempt changed nothing.
  await choosePassword(page, "kopi-ketiga-3");
  await expect(page.getByRole("status")).toHaveText(/^Link reset tidak valid atau sudah dipakai\./);

  await openLogin(page);
  await signIn(page, admin.email, admin.password);
  await expect(messageBar(page, "Email atau password salah")).toBeVisible();
  await signIn(page, admin.email, "kopi-baru-2");
  await expectDashboard(page, admin.nama);
});

/**
 * Fills both fields and submits without waiting for the outcome, since callers expect different
 * status texts.
 */
async function choosePassword(page: Page, password: string): Promise<void> {
  // The anchor is needed because a plain string label matches substrings: "Password Baru" would
  // also find "Ulangi Password Baru", and filling a locator that matches two fields fails.
  await page.getByLabel(/^Password Baru/).fill(password);
  await page.getByLabel("Ulangi Password Baru").fill(password);
  await page.getByRole("button", { name: "SIMPAN PASSWORD" }).click();
}

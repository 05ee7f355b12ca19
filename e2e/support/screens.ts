// Small steps the journeys share, in the words the screens show.
import { expect, type Locator, type Page } from "@playwright/test";

/** A visible text field by its label or hint (screens beneath the top one stay in the page). */
export function field(scope: Page | Locator, name: string): Locator {
  return scope
    .getByLabel(name, { exact: true })
    .or(scope.getByPlaceholder(name, { exact: true }))
    .filter({ visible: true })
    .first();
}

export async function expectSplash(page: Page): Promise<void> {
  await expect(page.getByText("Realtime Monitoring & Scheduling")).toBeVisible();
  await expect(page.getByText("Kafe Tirtanila").first()).toBeVisible();
}

export async function expectLogin(page: Page): Promise<void> {
  await expect(page.getByText("ABSENSI DEZA")).toBeVisible();
  await expect(page.getByRole("button", { name: "MASUK" })).toBeVisible();
}

export async function expectDashboard(page: Page, name: string): Promise<void> {
  await expect(page.getByText("Layanan Utama")).toBeVisible();
  await expect(page.getByText(name).first()).toBeVisible();
  await expect(page.getByRole("button", { name: "MASUK" })).toHaveCount(0);
}

/** Opens the app and waits out the splash until the login screen shows. */
export async function openLogin(page: Page): Promise<void> {
  await page.goto("/");
  await expectLogin(page);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, "Email Address").fill(email);
  await field(page, "Password").fill(password);
  await page.getByRole("button", { name: "MASUK" }).click();
}

/** From the app's first page to the account's dashboard. */
export async function signInToDashboard(page: Page, account: { email: string; password: string; nama: string }): Promise<void> {
  await openLogin(page);
  await signIn(page, account.email, account.password);
  await expectDashboard(page, account.nama);
}

/** A message bar with exactly this text. */
export function messageBar(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

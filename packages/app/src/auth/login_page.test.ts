/*
 * Drives the login page against an app server that is started once and shared by the whole file.
 * Tests that need a page open a fresh environment, call the page's methods directly without
 * drawing a view, and then read the outcome from the page's state, the top of the navigator, the
 * session and the messages. Accounts get a unique e-mail, so tests on the shared server do not
 * collide. The code-to-text mapping, the reset dialog and the administrator's chat link are
 * covered in the same way.
 */
import { PlatformError } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { DashboardPage } from "../dashboard/dashboard_page.ts";
import { signInErrorMessage } from "./login_errors.ts";
import { LoginPage } from "./login_page.ts";
import { RegisterCafePage } from "./register_cafe_page.ts";
import { ResetPasswordDialog } from "./reset_password_dialog.ts";

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * Puts the page on the navigator as well as constructing it, because later checks compare
 * navigatorKey.top with it and read its mounted flag.
 */
async function openLogin(config?: Parameters<AppServer["newEnv"]>[0]) {
  const env = await app.newEnv(config);
  const page = new LoginPage(env);
  env.navigatorKey.replace(page);
  return { env, page };
}

/**
 * A null profile leaves an account that can sign in but has no users record. Otherwise the record
 * gets the uid and e-mail first, so a profile that names either one overrides it.
 */
async function account(profile: Record<string, unknown> | null, password = "rahasia1") {
  const email = uniqueEmail("login");
  const uid = await app.createAccount(email, password);
  if (profile) await app.seed(`users/${uid}`, { uid, email, ...profile });
  return { email, uid, password };
}

/**
 * Waits for the whole sign-in, so the outcome can be read right after it. A test that closes the
 * page midway cannot use this, since its _login never settles.
 */
async function loginAs(page: LoginPage, email: string, password: string) {
  page.setEmail(email);
  page.setPassword(password);
  await page._login();
}

/**
 * The message showing at this moment; it becomes null once its display time is over.
 */
const lastMessage = (env: TestEnv) => env.messages.getSnapshot();

describe("LoginPage validation", () => {
  // "a@b" shows how little the e-mail check asks for, "12345" is one character short of the
  // minimum, and the last row shows that both errors are reported together.
  it.each([
    { email: "tanpa-at", password: "rahasia1", emailError: "Email tidak valid", passwordError: null },
    { email: "a@b", password: "12345", emailError: null, passwordError: "Min 6 karakter" },
    { email: "", password: "", emailError: "Email tidak valid", passwordError: "Min 6 karakter" },
  ])("refuses $email / $password without asking the service", async ({ email, password, emailError, passwordError }) => {
    const { env, page } = await openLogin();
    const signIn = vi.spyOn(env.platform.auth(), "signIn");
    await loginAs(page, email, password);
    expect(page.state).toMatchObject({ emailError, passwordError, isLoading: false });
    expect(signIn).not.toHaveBeenCalled();
  });

  it("lets six blanks pass the field check; the trimmed empty password is then refused", async () => {
    const { email } = await account({ role: "karyawan", company_id: "DEZA-1" });
    const { env, page } = await openLogin();
    await loginAs(page, email, "      ");
    expect(page.state.passwordError).toBeNull();
    // Only the tone is checked, which leaves the wording of this refusal open.
    expect(lastMessage(env)?.tone).toBe("error");
    expect(page.state.isLoading).toBe(false);
    expect(env.navigatorKey.top).toBe(page);
  });

  it("flips the password's visibility", async () => {
    const { page } = await openLogin();
    expect(page.state.obscurePassword).toBe(true);
    page._togglePasswordVisibility();
    expect(page.state.obscurePassword).toBe(false);
  });
});

describe("LoginPage sign-in", () => {
  it("opens the dashboard with the user's facts and the e-mail as typed", async () => {
    const { email, uid, password } = await account({ nama: "Budi", role: "karyawan", company_id: "DEZA-7", photo_url: "p.jpg" });
    const { env, page } = await openLogin();
    // The blanks around the address must be gone by the time it reaches the facts: the e-mail
    // expected below is the bare one.
    await loginAs(page, `  ${email}  `, password);
    const top = env.navigatorKey.top;
    expect(top).toBeInstanceOf(DashboardPage);
    expect((top as DashboardPage).facts).toEqual({
      role: "karyawan",
      name: "Budi",
      email,
      uid,
      photoUrl: "p.jpg",
      companyId: "DEZA-7",
    });
    expect(env.session).toMatchObject({ sessionCompanyId: "DEZA-7", sessionUid: uid });
    // The dashboard takes the login page's place instead of covering it, so the page is no longer
    // mounted.
    expect(page.mounted).toBe(false);
  });

  // A null address means the account created inside the test, whose unique e-mail is not known
  // when this table is built. In that row only the password is wrong.
  it.each([
    ["an unknown address", "nobody@kafe.test", "rahasia1"],
    ["a wrong password", null, "salah123"],
  ])("answers %s with one message", async (_case, address, password) => {
    const { email } = await account({ role: "karyawan", company_id: "DEZA-1" });
    const { env, page } = await openLogin();
    await loginAs(page, address ?? email, password);
    expect(lastMessage(env)).toMatchObject({ text: "Email atau password salah", tone: "error" });
    expect(page.state.isLoading).toBe(false);
  });

  it("signs out an account without a profile", async () => {
    const { email, password } = await account(null);
    const { env, page } = await openLogin();
    await loginAs(page, email, password);
    expect(lastMessage(env)).toMatchObject({ text: "Data user tidak ditemukan di database!", tone: "error" });
    // The password was right, so the service did sign the user in; the page has to undo that once
    // it finds no profile.
    expect(env.platform.auth().currentUser).toBeNull();
    expect(page.state.isLoading).toBe(false);
    expect(env.session.sessionUid).toBeNull();
  });

  // The role is compared with its exact case: "Admin_Perusahaan" is turned away where
  // "admin_perusahaan" enters, and plain "admin" also needs a company id.
  it.each([
    { role: "admin", entersDashboard: false },
    { role: "Admin_Perusahaan", entersDashboard: false },
    { role: "admin_perusahaan", entersDashboard: true },
  ])("without a company id, role $role enters: $entersDashboard", async ({ role, entersDashboard }) => {
    const { email, password, uid } = await account({ nama: "Tanpa Kafe", role });
    const { env, page } = await openLogin();
    await loginAs(page, email, password);
    if (entersDashboard) {
      // The absent company id arrives as an empty string, both here and in the session.
      expect((env.navigatorKey.top as DashboardPage).companyId).toBe("");
      expect(env.session).toMatchObject({ sessionCompanyId: "", sessionUid: uid });
    } else {
      expect(lastMessage(env)).toMatchObject({ text: "Data kafe tidak ditemukan.", tone: "error" });
      expect(env.platform.auth().currentUser).toBeNull();
      expect(env.navigatorKey.top).toBe(page);
    }
  });

  it("says nothing and goes nowhere when the screen closed during the sign-in", async () => {
    const { email, password } = await account({ role: "karyawan", company_id: "DEZA-1" });
    const { env, page } = await openLogin();
    page.setEmail(email);
    page.setPassword(password);
    // Deliberately not awaited: the page has to be removed while the sign-in is still under way.
    const signingIn = page._login();
    env.navigatorKey.remove(page);
    // A closed screen's operation never goes on, so it never settles: give the sign-in time to land.
    await waitFor(() => env.platform.auth().currentUser !== null, "sign-in");
    await Promise.race([signingIn, new Promise((resolve) => setTimeout(resolve, 200))]);
    // The login page was the only one open, so null proves that no dashboard was pushed after it
    // closed.
    expect(env.navigatorKey.top).toBeNull();
    expect(env.messages.history).toEqual([]);
  });

  it("opens the registration on top of itself", async () => {
    const { env, page } = await openLogin();
    await page._openRegistration();
    expect(env.navigatorKey.top).toBeInstanceOf(RegisterCafePage);
    // Registration is pushed over the login page, which stays mounted beneath it, unlike the
    // dashboard that replaces it.
    expect(page.mounted).toBe(true);
  });
});

describe("sign-in error messages", () => {
  // The "x" texts must not show up in the results, which proves that the code picks the message.
  // The last row has no code, so its own text is used behind "Error: ".
  it.each([
    [new PlatformError("user-not-found", "x"), "Email tidak terdaftar"],
    [new PlatformError("wrong-password", "x"), "Password salah"],
    [new PlatformError("invalid-credential", "x"), "Email atau password salah"],
    [new PlatformError("user-disabled", "x"), "Akun dinonaktifkan"],
    [new PlatformError("too-many-requests", "x"), "Terlalu banyak percobaan, coba nanti"],
    [
      new PlatformError("network-request-failed", "Failed to fetch"),
      "Tidak ada koneksi ke server. Periksa koneksi internet Anda.",
    ],
    [new PlatformError("internal", ""), "Terjadi kesalahan pada server."],
    [new Error("boom"), "Error: boom"],
  ])("%s → %s", (error, message) => {
    expect(signInErrorMessage(error)).toBe(message);
  });
});

describe("the reset dialog", () => {
  async function openDialog() {
    const opened = await openLogin();
    // Not awaited, because the dialog is already on top when the call returns.
    opened.page._showResetPasswordDialog();
    const dialog = opened.env.navigatorKey.top as ResetPasswordDialog;
    expect(dialog).toBeInstanceOf(ResetPasswordDialog);
    expect(opened.env.navigatorKey.getSnapshot().at(-1)?.kind).toBe("dialog");
    return { ...opened, dialog };
  }

  // The blank address is refused because it is trimmed before the check, and the last one because
  // it has no "@". The %j prints the value in quotes, which keeps blanks visible in the test's
  // name.
  it.each(["", "   ", "tanpa-at.com"])("refuses %j without calling the service and stays open", async (address) => {
    const { env, dialog } = await openDialog();
    const reset = vi.spyOn(env.platform.auth(), "sendPasswordReset");
    dialog.setEmail(address);
    await dialog.kirim();
    expect(reset).not.toHaveBeenCalled();
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Email tidak valid", tone: "error" });
    expect(dialog.mounted).toBe(true);
  });

  it("sends the trimmed address, closes and confirms in green for 4 seconds", async () => {
    const { email } = await account({ role: "karyawan", company_id: "DEZA-1" });
    const { env, dialog, page } = await openDialog();
    const reset = vi.spyOn(env.platform.auth(), "sendPasswordReset");
    dialog.setEmail(` ${email} `);
    await dialog.kirim();
    expect(reset).toHaveBeenCalledWith(email);
    expect(dialog.mounted).toBe(false);
    expect(env.navigatorKey.top).toBe(page);
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Link reset terkirim", tone: "success", durationMs: 4000 });
    // Moves the environment's own clock, so the four seconds pass without a real wait.
    await env.devices.clock.advance(4000);
    expect(env.messages.getSnapshot()).toBeNull();
  });

  it("opens empty every time", async () => {
    const { env, dialog, page } = await openDialog();
    dialog.setEmail("lama@kafe.test");
    dialog.batal();
    page._showResetPasswordDialog();
    // Cancelling discards the typed address: the second call opens a new dialog with its own
    // state.
    expect((env.navigatorKey.top as ResetPasswordDialog).state.email).toBe("");
  });
});

describe("contacting the administrator", () => {
  // encodeURIComponent writes a blank as %20; a form-style encoding with "+" would not match the
  // addresses expected below.
  const text = encodeURIComponent("Halo Admin Kafe Tirtanila, saya butuh bantuan terkait akses login aplikasi.");

  it("opens the messenger's own address when the device can", async () => {
    const { env, page } = await openLogin({ config: { adminWhatsAppNumber: "6281234567890" } });
    env.devices.uriLauncher.launchable = () => true;
    await page._contactAdmin();
    expect(env.devices.uriLauncher.launched).toEqual([
      { uri: `whatsapp://send?phone=6281234567890&text=${text}`, mode: "platformDefault" },
    ]);
  });

  it("falls back to the click-to-chat web address in an external application", async () => {
    const { env, page } = await openLogin({ config: { adminWhatsAppNumber: "6281234567890" } });
    // Refuses the messenger's scheme and accepts only web addresses, which forces the second
    // choice.
    env.devices.uriLauncher.launchable = (uri) => uri.startsWith("https:");
    await page._contactAdmin();
    expect(env.devices.uriLauncher.launched).toEqual([
      { uri: `https://wa.me/6281234567890?text=${text}`, mode: "externalApplication" },
    ]);
  });

  it("says that no number is set instead of opening a chat with nobody", async () => {
    const { env, page } = await openLogin({ config: { adminWhatsAppNumber: "" } });
    // With every address launchable, the empty list below can only come from the absent number,
    // not from a device that refuses.
    env.devices.uriLauncher.launchable = () => true;
    await page._contactAdmin();
    expect(env.devices.uriLauncher.launched).toEqual([]);
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Nomor WhatsApp administrator belum diatur.", tone: "error" });
  });

  it("uses the deployment's brand word and reports a failure", async () => {
    const { env, page } = await openLogin({ config: { brandWord: "Senja", adminWhatsAppNumber: "62811" } });
    env.devices.uriLauncher.failure = new Error("tidak ada aplikasi");
    await page._contactAdmin();
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Tidak dapat membuka WhatsApp: tidak ada aplikasi", tone: "error" });
    // Clearing the failure lets the second attempt on the same page go through.
    env.devices.uriLauncher.failure = null;
    await page._contactAdmin();
    // Checks just the encoded greeting, which the app address and the web address both carry.
    expect(env.devices.uriLauncher.launched[0]?.uri).toContain(encodeURIComponent("Halo Admin Kafe Senja,"));
  });
});

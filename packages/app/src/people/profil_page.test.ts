/*
 * Drives ProfilPage through its own methods against a server started once for all the tests,
 * without drawing the view. Each page test opens a profile on an account of its own, calls a page
 * or dialog method, and then checks what came of it: page state, the message shown, the stored
 * record or the navigator's stack. Photo changes reach the page through its subscription to the
 * record, so those checks wait for a delivery instead of reading the state at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { LoginPage } from "../auth/login_page.ts";
import type { GantiPasswordDialog } from "./ganti_password_dialog.ts";
import type { KonfirmasiDialog } from "./konfirmasi_dialog.ts";
import { _getRoleColor, PROFILE_COLORS, ProfilPage } from "./profil_page.ts";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * The account comes first because its uid is the key of the seeded record. `profile` is spread
 * last, so a test can add a field such as photo_url or override a default. The page itself always
 * gets the name "Budi" and the role "karyawan", whatever `profile` says.
 */
async function openProfile(profile: Record<string, unknown> = {}) {
  const email = uniqueEmail("profil");
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, nama: "Budi", email, role: "karyawan", company_id: "DEZA-1", ...profile });
  const env = await app.newEnv({ signedInAs: { email, password: "rahasia1" } });
  const page = new ProfilPage(env, "Budi", email, "karyawan", uid);
  env.navigatorKey.replace(page);
  return { env, page, uid, email };
}

// " Owner " needs the trim, and "superadmin" counts as admin because the page looks for "admin"
// anywhere in the role. The function of the same name in karyawan_management_page.ts compares
// whole texts untrimmed and gives both of these the `other` colour.
describe("the role colour", () => {
  it.each([
    [" Owner ", PROFILE_COLORS.owner],
    ["MANAGER", PROFILE_COLORS.manager],
    ["admin_perusahaan", PROFILE_COLORS.admin],
    ["superadmin", PROFILE_COLORS.admin],
    ["karyawan", PROFILE_COLORS.other],
    ["", PROFILE_COLORS.other],
  ])("%j", (role, color) => {
    expect(_getRoleColor(role)).toBe(color);
  });
});

describe("ProfilPage", () => {
  it("follows the stored photo, an empty one included", async () => {
    const { page, uid } = await openProfile({ photo_url: "" });
    // The state starts at null, so an empty text here can only have come from a delivery.
    await waitFor(() => page.state.photoUrl === "", "the empty photo");
    await app.seed(`users/${uid}/photo_url`, "https://foto.test/a.jpg");
    await waitFor(() => page.state.photoUrl === "https://foto.test/a.jpg", "the new photo");
    await app.seed(`users/${uid}/photo_url`, null);
    // A removed photo must leave the state unchanged, which gives no condition to wait for. The
    // pause gives the delivery time to arrive; without it the check could pass before the page had
    // seen the null.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.state.photoUrl).toBe("https://foto.test/a.jpg");
  });

  it("uploads a picked photo as a new object each time and keeps its address", async () => {
    const { env, page, uid } = await openProfile();
    await page._gantiFotoProfil();
    expect(env.devices.imagePicker.requests).toEqual([{ maxWidth: 800, quality: 70 }]);
    const first = (await app.read(`users/${uid}/photo_url`)) as string;
    // "avatars" appears twice: once as the bucket, once as the start of the object's path.
    expect(first).toMatch(new RegExp(`/avatars/avatars/${uid}_\\d+\\.jpg$`));
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Foto profil diperbarui!", color: PROFILE_COLORS.other });
    // The object's name ends in the page clock's time in whole milliseconds, so one more
    // millisecond gives the second upload a path of its own.
    await env.devices.clock.advance(1);
    await page._gantiFotoProfil();
    expect(await app.read(`users/${uid}/photo_url`)).not.toBe(first);
    // The earlier object is still served: a new photo changes the stored address and leaves the
    // old file in place.
    expect((await fetch(first)).status).toBe(200);
    await waitFor(() => page.state.photoUrl !== first, "the second photo");
    expect(page.state.isUploading).toBe(false);
  });

  it("does nothing when no picture is picked, and reports a refused upload", async () => {
    const { env, page, uid } = await openProfile({ photo_url: "lama.jpg" });
    env.devices.imagePicker.next = null;
    await page._gantiFotoProfil();
    expect(env.messages.history).toEqual([]);
    // Labelled as a JPEG but holding plain text. The upload fails before the address is written,
    // which is why the record still reads "lama.jpg" below.
    env.devices.imagePicker.next = new Blob(["bukan gambar"], { type: "image/jpeg" });
    await page._gantiFotoProfil();
    expect(env.messages.getSnapshot()).toMatchObject({ tone: "error", text: expect.stringMatching(/^Gagal upload: /) });
    expect(await app.read(`users/${uid}/photo_url`)).toBe("lama.jpg");
    expect(page.state.isUploading).toBe(false);

    // A file the picker cannot read as a picture (a PDF, say) is reported, not thrown.
    env.devices.imagePicker.next = new Error("File bukan gambar yang dapat dibaca");
    await page._gantiFotoProfil();
    expect(env.messages.getSnapshot()).toMatchObject({
      tone: "error",
      text: "Gagal upload: File bukan gambar yang dapat dibaca",
    });
    expect(page.state.isUploading).toBe(false);
  });

  it("refuses a password under 6 characters as typed, and sends six blanks as they are", async () => {
    const { env, page } = await openProfile();
    page._showChangePasswordDialog();
    const dialog = env.navigatorKey.top as GantiPasswordDialog;
    // The spy has no replacement body, so the real password change still runs.
    const update = vi.spyOn(env.platform.auth(), "updatePassword");
    dialog.setPassword("12345");
    await dialog.simpan();
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Password minimal 6 karakter!", tone: "error", durationMs: 4000 });
    expect(env.navigatorKey.top).toBe(dialog);
    // Six blanks pass the length rule of 6 and must arrive untrimmed; a trim would leave an empty
    // password.
    dialog.setPassword("      ");
    await dialog.simpan();
    expect(update).toHaveBeenCalledWith("      ");
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Password berhasil diganti!", color: PROFILE_COLORS.other });
    expect(env.navigatorKey.top).toBe(page);
  });

  it("closes the dialog and shows a refused change with its error", async () => {
    const { env, page } = await openProfile();
    page._showChangePasswordDialog();
    const dialog = env.navigatorKey.top as GantiPasswordDialog;
    // With nobody signed in the password change fails, yet the dialog is expected to close, unlike
    // after a password that is too short.
    await env.platform.auth().signOut();
    dialog.setPassword("rahasia-baru");
    await dialog.simpan();
    expect(env.messages.getSnapshot()).toMatchObject({ tone: "error", text: expect.stringMatching(/^Error: /) });
    expect(env.navigatorKey.top).toBe(page);
  });

  it("signs out after asking and leaves the login screen alone on the stack", async () => {
    const { env, page } = await openProfile();
    // Kept as a promise, not awaited here: it settles only once the dialog closes, so awaiting it
    // before `batal` would hang the test.
    const loggingOut = page._showLogoutDialog();
    const dialog = env.navigatorKey.top as KonfirmasiDialog;
    expect(dialog.options).toMatchObject({ title: "Konfirmasi Keluar", confirmLabel: "Ya, Keluar" });
    dialog.batal();
    await loggingOut;
    expect(env.platform.auth().currentUser).not.toBeNull();

    // The phone's background subscription is removed while the account is still signed in.
    const unsubscribed = vi.spyOn(env.platform.messaging(), "unsubscribeInBackground");
    const signedInThen: boolean[] = [];
    // Stands in for the real call once and records whether an account was signed in at that
    // moment. The single `true` expected below proves both the order and that it ran once.
    unsubscribed.mockImplementationOnce(async () => void signedInThen.push(env.platform.auth().currentUser !== null));
    const again = page._showLogoutDialog();
    await (env.navigatorKey.top as KonfirmasiDialog).confirm();
    await again;
    expect(signedInThen).toEqual([true]);
    expect(env.platform.auth().currentUser).toBeNull();
    // The stack is reset, not pushed onto, so no way back to the profile remains and the page is
    // unmounted.
    expect(env.navigatorKey.pages).toHaveLength(1);
    expect(env.navigatorKey.top).toBeInstanceOf(LoginPage);
    expect(page.mounted).toBe(false);
  });
});

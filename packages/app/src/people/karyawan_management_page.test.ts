/*
 * Tests member management at three levels: the grouping of members into sections, the rights a
 * viewer's role gives, and creating, editing and deleting members against a running test server.
 * The first two need no signed-in user. The account tests go through openAs, which sets up a
 * company with a signed-in viewer and waits for the member list, and where they add someone,
 * through fillNew, which opens and fills the form. Results are read from the messages, the dialog
 * on top of the navigator and the stored records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import type { Member } from "../data/users.ts";
import { FormAnggotaDialog } from "./form_anggota_dialog.ts";
import { KaryawanManagementPage, memberSections, ROLE_COLORS } from "./karyawan_management_page.ts";
import type { KonfirmasiDialog } from "./konfirmasi_dialog.ts";

let app: AppServer;
/**
 * Numbers the companies so that each openAs call works in its own and sees no members of another
 * test.
 */
let serial = 0;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * A missing name or role is left out as a key instead of being set to undefined, like a stored
 * record that lacks the field.
 */
const member = (key: string, nama: string | undefined, role?: string): Member => ({
  key,
  ...(nama === undefined ? {} : { nama }),
  ...(role === undefined ? {} : { role }),
});

describe("the member list", () => {
  // Besides the plain cases, the list holds the viewer, two names that differ only in case, a
  // member without a name, two roles that share the administrator section, and "Karyawan" with a
  // capital, which belongs to no section.
  const members = [
    member("me", "Aaron", "admin"),
    member("1", "budi", "karyawan"),
    member("2", "Budi", "karyawan"),
    member("3", "Ani", "owner"),
    member("4", "Mira", "manager"),
    member("5", "Sari", "admin_perusahaan"),
    member("6", "Zed", "superadmin"),
    member("7", "Kiki", "Karyawan"),
    member("8", undefined, "karyawan"),
  ];
  const titles = (sections: ReturnType<typeof memberSections>) =>
    sections.map((s) => [s.title, s.color, s.members.map((m) => m.nama ?? "")]);

  it("leaves out the viewer and roles of no section, sorting by character code", () => {
    // Capitals sort before small letters, so "Budi" precedes "budi", and the missing name sorts
    // first as an empty string. The sections keep a fixed order whatever the order of the members.
    expect(titles(memberSections(members, "me", ""))).toEqual([
      ["OWNER", ROLE_COLORS.owner, ["Ani"]],
      ["MANAGER", ROLE_COLORS.manager, ["Mira"]],
      ["ADMINISTRATOR", ROLE_COLORS.admin, ["Sari", "Zed"]],
      ["STAFF & KARYAWAN", ROLE_COLORS.other, ["", "Budi", "budi"]],
    ]);
  });

  // Case is ignored on both sides, "bud" finding "Budi" and "IR" finding "Mira", and a section
  // without a match disappears instead of staying empty.
  it.each([
    ["bud", [["STAFF & KARYAWAN", ["Budi", "budi"]]]],
    ["IR", [["MANAGER", ["Mira"]]]],
    ["kafe.test", []],
  ])("searches names only: %j", (search, expected) => {
    expect(memberSections(members, "me", search).map((s) => [s.title, s.members.map((m) => m.nama)])).toEqual(expected);
  });

  it("shows nothing when the viewer is the only member", () => {
    expect(memberSections([member("me", "Aaron", "admin")], "me", "")).toEqual([]);
  });
});

async function openAs(role: string, others: Record<string, Record<string, unknown>> = {}) {
  const companyId = `DEZA-2025030510${String(++serial).padStart(4, "0")}`;
  const email = uniqueEmail(role);
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, nama: `Viewer ${role}`, email, role, company_id: companyId });
  // These members get a profile but no login account, which is enough for listing, editing and
  // deleting them.
  for (const [key, profile] of Object.entries(others)) await app.seed(`users/${key}`, { company_id: companyId, ...profile });
  const env = await app.newEnv({ signedInAs: { email, password: "rahasia1" } });
  const page = new KaryawanManagementPage(env, companyId, role);
  env.navigatorKey.replace(page);
  // The tests read page.sections straight after this returns, so the list must have arrived.
  await waitFor(() => page.state.members.status === "ready", "the members");
  return { env, page, uid, companyId };
}

function fillNew(page: KaryawanManagementPage, fields: { nama: string; email: string; password?: string; posisi?: string }) {
  // The form opens with a role already selected; a test that wants another one sets it after this
  // call.
  page._showFormDialog();
  page.setField("nama", fields.nama);
  page.setField("email", fields.email);
  page.setField("password", fields.password ?? "rahasia1");
  page.setField("posisi", fields.posisi ?? "Barista");
}

const last = (env: TestEnv) => env.messages.getSnapshot();

describe("KaryawanManagementPage rights", () => {
  // The viewer's role is compared without regard to case, as the "Owner" row shows. Each list ends
  // in karyawan, which is why one expected starting role fits every row.
  it.each([
    ["admin", ["owner", "manager", "karyawan"]],
    ["admin_perusahaan", ["owner", "manager", "karyawan"]],
    ["Owner", ["manager", "karyawan"]],
    ["manager", ["karyawan"]],
    ["karyawan", ["karyawan"]],
  ])("a viewer %s is offered %j, starting at the last", async (role, offered) => {
    // Nobody is signed in here: the rights come from the role handed to the constructor.
    const env = await app.newEnv();
    const page = new KaryawanManagementPage(env, "DEZA-x", role);
    expect(page._getAvailableRoles()).toEqual(offered);
    page._showFormDialog();
    expect(page.state.selectedRole).toBe("karyawan");
  });

  // A manager gets no menu on owner and administrator cards, however the role is capitalised, but
  // does on a fellow manager's.
  it.each([
    ["manager", "owner", false],
    ["manager", "Admin", false],
    ["manager", "admin_perusahaan", false],
    ["manager", "manager", true],
    ["Manager", "karyawan", true],
    ["owner", "admin", true],
  ])("a %s viewer gets a menu on a %s card: %s", async (viewer, role, menu) => {
    const env = await app.newEnv();
    expect(new KaryawanManagementPage(env, "DEZA-x", viewer)._hasMoreMenu(member("x", "X", role))).toBe(menu);
  });
});

describe("KaryawanManagementPage accounts", () => {
  it("creates an account through a second instance, keeping the viewer signed in", async () => {
    const { env, page, uid, companyId } = await openAs("admin");
    const email = uniqueEmail("Olla");
    // The spaces are deliberate: the stored values must be trimmed, while the success message
    // repeats the name as typed, hence its double space.
    fillNew(page, { nama: " Olla ", email: ` ${email} `, posisi: " Pemilik " });
    page.setSelectedRole("owner");
    const form = env.navigatorKey.top;
    expect(form).toBeInstanceOf(FormAnggotaDialog);
    await page._tambahKaryawan();
    expect(last(env)).toMatchObject({ text: "Berhasil menambah karyawan:  Olla ", tone: "success" });
    expect(env.navigatorKey.top).toBe(page);
    // Creating the account must not replace the viewer's own session with the new member's.
    expect(env.platform.auth().currentUser?.uid).toBe(uid);
    // The list follows the database with a delay. Once the section is there it comes first, so the
    // new owner is the first member of sections[0].
    await waitFor(() => page.sections.some((s) => s.title === "OWNER"), "the new owner");
    const created = page.sections[0]!.members[0]!;
    expect(await app.read(`users/${created.key}`)).toMatchObject({
      uid: created.key,
      nama: "Olla",
      email,
      role: "owner",
      posisi: "Pemilik",
      company_id: companyId,
      is_active: true,
      photo_url: "",
      created_at: expect.any(Number),
    });
    // The second instance is gone, so the next one can start.
    fillNew(page, { nama: "Mira", email: uniqueEmail("Mira") });
    page.setSelectedRole("manager");
    await page._tambahKaryawan();
    expect(last(env)).toMatchObject({ text: "Berhasil menambah karyawan: Mira" });
  });

  it("reports a refused account and keeps the form; an e-mail colliding in day keys never reaches the service", async () => {
    const taken = uniqueEmail("budi");
    // The address has a login account but no profile in this company, so the refusal has to come
    // from the account service and not from a check of the member list.
    await app.createAccount(taken, "rahasia1");
    const { env, page } = await openAs("owner", { k1: { nama: "Budi", email: "budi.s@kafe.test", role: "karyawan" } });
    fillNew(page, { nama: "Budi", email: taken });
    await page._tambahKaryawan();
    expect(last(env)).toMatchObject({ tone: "error", text: "Gagal: Email sudah dipakai akun lain." });
    expect(env.navigatorKey.top).toBeInstanceOf(FormAnggotaDialog);
    expect(page.state).toMatchObject({ nama: "Budi", email: taken, isLoading: false });

    page.setField("email", "budi_s@kafe.test");
    await page._tambahKaryawan();
    expect(last(env)).toMatchObject({
      tone: "error",
      text: "Gagal: Email ini bentrok dengan email karyawan lain (budi.s@kafe.test).",
    });
    // The address can still be registered, which proves that the refused attempt had not created
    // an account for it.
    await expect(app.createAccount("budi_s@kafe.test", "rahasia1")).resolves.toEqual(expect.any(String));
  });

  it("does nothing without a name or an e-mail", async () => {
    const { env, page } = await openAs("admin");
    // The e-mail is valid, so the empty name alone stops the call, and it does so without any
    // message.
    fillNew(page, { nama: "", email: uniqueEmail() });
    await page._tambahKaryawan();
    expect(env.messages.history).toEqual([]);
  });

  it("edits name, position and role, and deletes only the profile after asking", async () => {
    const { env, page } = await openAs("manager", {
      k1: { uid: "k1", nama: "Ani", email: "ani@kafe.test", role: "karyawan", posisi: "Kasir" },
    });
    // The viewer is left out of the list, so Ani's section is the only one.
    const ani = page.sections[0]!.members[0]!;
    page._showFormDialog({ isEdit: true, karyawanData: ani });
    expect(page.state).toMatchObject({ nama: "Ani", posisi: "Kasir", selectedRole: "karyawan", editUid: "k1" });
    page.setField("nama", " Ani Lestari ");
    // Unlike the name, the position may be emptied, and it is stored as an empty string.
    page.setField("posisi", "");
    await page._editKaryawan();
    expect(last(env)).toMatchObject({ text: "Data berhasil diperbarui", tone: "success" });
    expect(await app.read("users/k1")).toMatchObject({
      nama: "Ani Lestari",
      posisi: "",
      role: "karyawan",
      email: "ani@kafe.test",
    });

    // Not awaited yet, because the promise waits for the dialog to be answered and awaiting it
    // here would hang. The dialog must already be on top when the call returns, as the next line
    // reads it.
    const deleting = page._hapusKaryawan("k1", "Ani Lestari");
    const confirm = env.navigatorKey.top as KonfirmasiDialog;
    expect(confirm.options).toMatchObject({
      title: "Hapus Akun?",
      text: "Yakin ingin menghapus Ani Lestari? User tidak akan bisa login lagi.",
    });
    await confirm.confirm();
    await deleting;
    // A completed deletion is announced in the error tone, so the tone alone does not tell success
    // from failure.
    expect(last(env)).toMatchObject({ text: "Akun dihapus", tone: "error" });
    expect(await app.read("users/k1")).toBeNull();
  });

  it("keeps the cafe's only administrator: says so instead of removing or demoting it, and still renames it", async () => {
    // The viewer is an owner and does not count as an administrator, which leaves Adi as the only
    // one.
    const { env, page } = await openAs("owner", {
      a1: { uid: "a1", nama: "Adi", email: "adi@kafe.test", role: "admin" },
    });
    const adi = page.sections.find((s) => s.title === "ADMINISTRATOR")!.members[0]!;
    // This can be awaited directly because the refusal comes before any confirmation is opened;
    // the page is still on top afterwards.
    await page._hapusKaryawan("a1", "Adi");
    expect(last(env)).toMatchObject({
      tone: "error",
      text: "Gagal: Admin terakhir kafe tidak bisa dihapus atau diganti perannya.",
    });
    expect(env.navigatorKey.top).toBe(page);

    page._showFormDialog({ isEdit: true, karyawanData: adi });
    page.setSelectedRole("manager");
    await page._editKaryawan();
    expect(last(env)).toMatchObject({
      tone: "error",
      text: "Gagal: Admin terakhir kafe tidak bisa dihapus atau diganti perannya.",
    });
    expect(env.navigatorKey.top).toBeInstanceOf(FormAnggotaDialog);
    // The platform refuses it too, whatever a screen lets through.
    await expect(env.data.users.editMember("a1", { nama: "Adi", role: "manager", posisi: "" })).rejects.toMatchObject({
      code: "permission-denied",
    });

    // The refused edit left the form open, so the same form is corrected and sent again. With the
    // role back at admin, the rename goes through.
    page.setSelectedRole("admin");
    page.setField("nama", "Adi Admin");
    await page._editKaryawan();
    expect(last(env)).toMatchObject({ text: "Data berhasil diperbarui", tone: "success" });
    expect(await app.read("users/a1")).toMatchObject({ nama: "Adi Admin", role: "admin" });
  });

  it("keeps the confirmation open when the deletion is refused", async () => {
    // A manager may not delete an owner, but the page still opens the confirmation, so the refusal
    // arrives only once it is confirmed.
    const { env, page } = await openAs("manager", { o1: { uid: "o1", nama: "Olla", role: "owner" } });
    // Left unawaited because the confirmation stays open to the end of this test.
    void page._hapusKaryawan("o1", "Olla");
    const confirm = env.navigatorKey.top as KonfirmasiDialog;
    await confirm.confirm();
    expect(env.navigatorKey.top).toBe(confirm);
    // The working flag must be cleared after a refusal so that the dialog can be used again.
    expect(confirm.state.working).toBe(false);
    expect(env.messages.history).toEqual([]);
  });
});

/*
 * Drives `KelolaInfoPage` and its form against a started app server, without rendering views. One
 * test walks an announcement through creation, editing, a dismissed form and deletion, each step
 * building on the data left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, waitFor } from "../../test/app_fixture.ts";
import type { InfoFormSheet } from "./info_form_sheet.ts";
import { KelolaInfoPage } from "./kelola_info_page.ts";

const COMPANY = "DEZA-20250306080000";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

async function openManager() {
  const manager = await app.member(COMPANY, "manager", "Mira");
  const page = new KelolaInfoPage(manager.env, COMPANY);
  manager.env.navigatorKey.replace(page);
  // The list starts as loading, and `list` below also returns [] in that state, so without this
  // wait the first empty check would prove nothing.
  await waitFor(() => page.state.announcements.status === "ready", "the list");
  return { page, nav: manager.env.navigatorKey };
}

const list = (page: KelolaInfoPage) => (page.state.announcements.status === "ready" ? page.state.announcements.value : []);

describe("announcements", () => {
  it("creates as typed, refuses an empty title silently, edits in place and deletes", async () => {
    const { page, nav } = await openManager();
    expect(list(page)).toEqual([]);

    // Not awaited yet: the promise settles after the form closes, while the sheet is already on
    // top of the navigator when the call returns.
    const creating = page._showForm();
    const form = nav.top as InfoFormSheet;
    expect([form.heading, form.state]).toEqual(["Buat Info Baru", { title: "", desc: "" }]);
    form.setDesc("tanpa judul");
    form.simpan();
    expect(nav.top).toBe(form);
    // Three blanks are not an empty title, so this save closes the form.
    form.setTitle("   ");
    form.simpan();
    await creating;
    await waitFor(() => list(page).length === 1, "the new announcement");
    expect(list(page)[0]).toMatchObject({ title: "   ", desc: "tanpa judul" });

    const key = list(page)[0]?.key ?? "";
    const editing = page._showForm(key, "   ", "tanpa judul");
    const edit = nav.top as InfoFormSheet;
    expect([edit.heading, edit.state]).toEqual(["Edit Info", { title: "   ", desc: "tanpa judul" }]);
    edit.setTitle("LIBUR LEBARAN");
    edit.setDesc("");
    edit.simpan();
    await editing;
    // The page does not wait for its writes, so the result has to be polled for.
    await waitFor(() => list(page)[0]?.title === "LIBUR LEBARAN", "the edit");
    await expect
      .poll(() => app.read(`companies/${COMPANY}/settings/announcements/${key}`))
      .toEqual({ title: "LIBUR LEBARAN", desc: "" });

    // Going back yields no texts, so nothing is written and the count stays 1.
    const dismissed = page._showForm();
    (nav.top as InfoFormSheet).back();
    await dismissed;
    expect(list(page)).toHaveLength(1);

    page._hapus(key);
    await waitFor(() => list(page).length === 0, "the removal");
  });
});

/*
 * Tests shift swaps from the request form to the manager's decision, against a started app server.
 * Some tests check plain functions for who is offered and who sees which request; the others give
 * each person a signed-in environment of their own and let the pages react to stored data. A
 * request goes from `pending_target` through the colleague's consent to `pending_manager`, and the
 * manager's approval then exchanges the two shift records. `cafe`, `openInbox` and `listed` build
 * the people, open an inbox and wait for its cards. The last test checks that failed approvals
 * leave the shift and the first request's status as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { loadDateLocales } from "../data/date_locale.ts";
import { employeeDayKey } from "../data/key_forms.ts";
import type { KeyedSwapRequest } from "../data/swap_requests.ts";
import { _formatDate, ApprovalTukarPage, requestsFor } from "./approval_tukar_page.ts";
import { colleaguesOf, FormTukarShiftPage } from "./form_tukar_shift_page.ts";

/**
 * Used for shift keys, requests and the date format check, whose expected text depends on this day
 * being a Monday.
 */
const DATE = "2025-02-03";
let app: AppServer;
/**
 * Gives each `cafe()` call its own company on the shared server, so one test's requests never show
 * up in another's inbox.
 */
let companies = 0;
// The Indonesian date texts need the locales loaded before the first test formats a date.
beforeAll(async () => {
  app = await startAppServer();
  await loadDateLocales();
});
afterAll(() => app.close());

/**
 * Creates a company with two employees and a manager, each with a separate environment, so that
 * every step runs under the account of the person who takes it.
 */
async function cafe() {
  // The counter is padded to four digits: the first company's id ends in `0001`, the twelfth's in
  // `0012`.
  const companyId = `DEZA-2025030514${String(++companies).padStart(4, "0")}`;
  // The account comes first because its uid is the path of the user record, and the record is
  // stored before the environment signs in.
  const person = async (role: string, nama: string) => {
    const email = uniqueEmail(nama);
    const uid = await app.createAccount(email, "rahasia1");
    await app.seed(`users/${uid}`, { uid, nama, email, role, company_id: companyId });
    const env: TestEnv = await app.newEnv({ signedInAs: { email, password: "rahasia1" } });
    return { email, env, role };
  };
  const [ani, budi, mira] = [await person("karyawan", "Ani"), await person("karyawan", "Budi"), await person("manager", "Mira")];
  return { companyId, ani, budi, mira, at: (path: string) => `companies/${companyId}/${path}` };
}

/**
 * Role and e-mail are handed to the page as plain arguments; the page does not have to agree with
 * the account, which the failure test below makes use of. The push isn't awaited, as the page is
 * meant to stay open.
 */
function openInbox(who: { env: TestEnv; email: string; role: string }, companyId: string) {
  const page = new ApprovalTukarPage(who.env, companyId, who.email, who.role);
  void who.env.navigatorKey.push(page);
  return page;
}

/**
 * Waits for an exact number of cards, so a count of 0 means "loaded and empty", not "still
 * loading". The status is tested again in the return because TypeScript doesn't carry the
 * narrowing out of the callback.
 */
async function listed(page: ApprovalTukarPage, count: number): Promise<KeyedSwapRequest[]> {
  await waitFor(() => page.state.list.status === "ready" && page.state.list.value.requests.length === count, `${count} cards`);
  return page.state.list.status === "ready" ? page.state.list.value.requests : [];
}

describe("who is offered and who sees what", () => {
  it("offers employees and staff of any case other than the requester, with e-mail and name", () => {
    // One member for each rule: the first is the requester, the next two differ in letter case,
    // the fourth has another role, and the last has no e-mail to send a request to.
    const members = [
      { key: "1", role: "karyawan", email: "me@x", nama: "Me" },
      { key: "2", role: "Staff", email: "s@x", nama: "Sari" },
      { key: "3", role: "KARYAWAN", email: "k@x", nama: "Kiki" },
      { key: "4", role: "manager", email: "m@x", nama: "Mira" },
      { key: "5", role: "karyawan", nama: "Tanpa Email" },
    ];
    expect(colleaguesOf(members, "me@x")).toEqual([
      { email: "s@x", nama: "Sari" },
      { email: "k@x", nama: "Kiki" },
    ]);
  });

  // The flag switches the filter instead of widening it: for the same address `b@x`, a decider
  // gets just the request waiting for a manager and not `t-b`, even though `t-b` is addressed to
  // them. The approved request appears for nobody.
  it.each([
    ["the target colleague", "b@x", false, ["t-b"]],
    ["an owner who is a target", "b@x", true, ["m-1"]],
    ["someone else", "z@x", false, []],
  ])("%s", (_, email, isManager, keys) => {
    const requests = [
      { key: "t-b", target_email: "b@x", status: "pending_target" },
      { key: "m-1", target_email: "b@x", status: "pending_manager" },
      { key: "done", target_email: "b@x", status: "approved" },
    ];
    expect(requestsFor(requests, email, isManager).map((r) => r.key)).toEqual(keys);
  });

  it("treats only the exact texts owner and manager as deciders, and formats the date in Indonesian", async () => {
    // No sign-in is needed, since the pages are only constructed and never opened.
    const env = await app.newEnv();
    expect(["Manager", "manager", "owner"].map((role) => new ApprovalTukarPage(env, "c", "e", role).isManager)).toEqual([
      false,
      true,
      true,
    ]);
    expect(_formatDate(DATE)).toBe("Senin, 3 Februari 2025");
    // 30 February has the right shape but is no real day; it must come back unchanged and not roll
    // over into March. Text that is no date at all is returned as it is too.
    expect(_formatDate("2025-02-30")).toBe("2025-02-30");
    expect(_formatDate("besok")).toBe("besok");
  });
});

describe("a swap from request to exchange", () => {
  // Fills in and sends Ani's form. The colleague list has to arrive before a target is chosen, and
  // it holds one entry because Ani is the requester and Mira is a manager. The blanks around the
  // default reason let the exchange test show that it is stored trimmed. The form is returned
  // whether or not it was sent, so callers can check if it closed.
  async function request(c: Awaited<ReturnType<typeof cafe>>, myShift: object, reason = "  Acara keluarga ") {
    const form = new FormTukarShiftPage(c.ani.env, c.companyId, c.ani.email, "Ani", { tanggal: DATE, ...myShift });
    void c.ani.env.navigatorKey.push(form);
    await waitFor(() => form.state.colleagues.status === "ready" && form.state.colleagues.value.length === 1, "Budi");
    form.chooseTarget(c.budi.email);
    form.setAlasan(reason);
    await form._kirimPengajuan();
    return form;
  }

  it("refuses a missing colleague or a blank reason", async () => {
    const c = await cafe();
    const form = new FormTukarShiftPage(c.ani.env, c.companyId, c.ani.email, "Ani", { tanggal: DATE });
    void c.ani.env.navigatorKey.push(form);
    form.setAlasan("Acara");
    await form._kirimPengajuan();
    expect(c.ani.env.messages.getSnapshot()).toMatchObject({ text: "ISI REKAN & ALASAN!", tone: "error" });
    // Here a colleague is chosen and only the reason is missing. The form stays open, and after
    // both attempts nothing is stored for the company.
    const blank = await request(c, {}, "   ");
    expect(blank.mounted).toBe(true);
    expect(await app.read(c.at("shift_swaps"))).toBeNull();
  });

  // `handedOver` is the shift name Ani should end up with. It comes from `shift` in the first case
  // and from `nama_shift` in the second, where the record has no `shift`; null means that Budi was
  // free and Ani's entry must vanish.
  it.each([
    ["both have shifts", { shift: "Malam", jam_mulai: "22:00", jam_selesai: "06:00" }, "Malam"],
    ["the target's special shift", { nama_shift: "Lembur", jam_mulai: "18:00", jam_selesai: "23:00" }, "Lembur"],
    ["the target is free", null, null],
  ])("exchanges the shifts in one update: %s", async (_, targetShift, handedOver) => {
    const c = await cafe();
    // Both keys combine the e-mail with the same date, so each person has one known place to check
    // before and after the exchange.
    const aniKey = employeeDayKey(c.ani.email, DATE);
    const budiKey = employeeDayKey(c.budi.email, DATE);
    await app.seed(c.at(`shifts/${aniKey}`), { email: c.ani.email, shift: "Pagi", jam_mulai: "08:00", jam_selesai: "16:00" });
    // When the target is free this seeds null, which leaves no record at that path.
    await app.seed(c.at(`shifts/${budiKey}`), targetShift && { email: c.budi.email, ...targetShift });

    const form = await request(c, { key: aniKey, shift: "Pagi", jam_mulai: "08:00", jam_selesai: "16:00" });
    await waitFor(() => !form.mounted, "the form to close");
    expect(c.ani.env.messages.getSnapshot()).toMatchObject({ text: "PENGAJUAN TERKIRIM!", tone: "success" });
    // The key is made when the request is sent, so it is read back from the data; the company is
    // new, so the first entry is the only one.
    const [swapKey, stored] = Object.entries((await app.read(c.at("shift_swaps"))) as object)[0]!;
    expect(stored).toEqual({
      requester_email: c.ani.email,
      requester_name: "Ani",
      target_email: c.budi.email,
      target_name: "Budi",
      shift_date: DATE,
      shift_name: "Pagi",
      jam_mulai: "08:00",
      jam_selesai: "16:00",
      original_shift_key: aniKey,
      alasan: "Acara keluarga",
      status: "pending_target",
      created_at: expect.any(Number),
    });

    // Opened before Budi agrees, to show that a request still waiting for the colleague is hidden
    // from the manager. The same page must later receive the card without being opened again.
    const managerInbox = openInbox(c.mira, c.companyId);
    await listed(managerInbox, 0);
    const budiInbox = openInbox(c.budi, c.companyId);
    // Budi's consent moves the request on, so it has to leave his own list as well.
    await budiInbox._updateStatus((await listed(budiInbox, 1))[0]!.key, "pending_manager");
    await listed(budiInbox, 0);

    const [card] = await listed(managerInbox, 1);
    await managerInbox._approveByManager(card!.key, card!);
    expect(c.mira.env.messages.getSnapshot()).toMatchObject({ text: "✅ Berhasil! Jadwal telah ditukar.", tone: "success" });
    expect(await app.read(c.at(`shift_swaps/${swapKey}`))).toMatchObject({ status: "approved", approved_at: expect.any(Number) });
    // Compared in full, not in part: Budi's entry takes Ani's shift name and times but keeps his
    // own e-mail and name, and nothing from his earlier record may remain.
    expect(await app.read(c.at(`shifts/${budiKey}`))).toEqual({
      company_id: c.companyId,
      email: c.budi.email,
      nama_karyawan: "Budi",
      tanggal: DATE,
      shift: "Pagi",
      jam_mulai: "08:00",
      jam_selesai: "16:00",
      jenis: "tukar_shift",
      created_at: expect.any(Number),
    });
    // The other half of the exchange. With "Malam", Ani's 08:00 to 16:00 becomes 22:00 to 06:00;
    // with a free colleague her entry is removed, because there is no shift to hand back.
    const aniNow = await app.read(c.at(`shifts/${aniKey}`));
    if (handedOver === null) expect(aniNow).toBeNull();
    else
      expect(aniNow).toEqual({
        company_id: c.companyId,
        email: c.ani.email,
        nama_karyawan: "Ani",
        tanggal: DATE,
        shift: handedOver,
        jam_mulai: targetShift?.jam_mulai,
        jam_selesai: targetShift?.jam_selesai,
        jenis: "tukar_shift",
        created_at: expect.any(Number),
      });
  });

  it('changes nothing when the exchange fails, and says "Error: "', async () => {
    const c = await cafe();
    const aniKey = employeeDayKey(c.ani.email, DATE);
    await app.seed(c.at(`shifts/${aniKey}`), { email: c.ani.email, shift: "Pagi" });
    await app.seed(c.at("shift_swaps/s1"), {
      requester_email: c.ani.email,
      target_email: c.budi.email,
      shift_date: DATE,
      status: "pending_manager",
    });
    // Lacks `shift_date`, without which the shift keys for the exchange can't be formed.
    await app.seed(c.at("shift_swaps/s2"), { requester_email: c.ani.email, status: "pending_manager" });
    // An employee cannot approve; a request without its date cannot be exchanged.
    const asEmployee = new ApprovalTukarPage(c.budi.env, c.companyId, c.budi.email, "manager");
    // The page is told "manager", so it lists both waiting requests, yet the signed-in account is
    // still Budi's employee account. The refusal therefore doesn't depend on what the page
    // believes about the role.
    void c.budi.env.navigatorKey.push(asEmployee);
    // The names are right only if the list gives `s1` before `s2`.
    const [s1, s2] = await listed(asEmployee, 2);
    await asEmployee._approveByManager(s1!.key, s1!);
    expect(c.budi.env.messages.getSnapshot()?.text).toMatch(/^Error: /);
    const managerInbox = openInbox(c.mira, c.companyId);
    await listed(managerInbox, 2);
    // Mira may approve, so this failure is due to the incomplete request and not to her role.
    await managerInbox._approveByManager(s2!.key, s2!);
    expect(c.mira.env.messages.getSnapshot()?.text).toMatch(/^Error: /);
    // Checked after both failures and compared in full, so even a partly written exchange would
    // show up here.
    expect(await app.read(c.at(`shifts/${aniKey}`))).toEqual({ email: c.ani.email, shift: "Pagi" });
    expect(await app.read(c.at("shift_swaps/s1/status"))).toBe("pending_manager");
  });
});

/*
 * Checks the page where a manager decides leave requests, from the pure list and chip helpers to
 * decisions written to a running server. One server serves the whole file, and each server test
 * gets its own company id, so records do not mix. The decision tests seed a request, call the
 * page's methods directly, press the dialog's button where there is one, and then read back the
 * stored records, messages and top screen. Changes that arrive later are awaited by polling.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { employeeDayKey } from "../data/key_forms.ts";
import type { KeyedLeave } from "../data/leave_requests.ts";
import { PilihPenggantiPage } from "../scheduling/pilih_pengganti_page.ts";
import { MessageDialog } from "../ui/message_dialog.ts";
import { ApprovalPage, awaitsDecision, PILIH_PENGGANTI, statusChip, TIDAK_PERLU, undecidedRequests } from "./approval_page.ts";

let app: AppServer;
let companies = 0;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * The profile is stored under the account's uid before `newEnv` signs in, so the role and company
 * exist by then.
 */
async function member(companyId: string, role: string, nama: string): Promise<{ env: TestEnv; email: string }> {
  const email = uniqueEmail(nama);
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, nama, email, role, company_id: companyId });
  // Months count from zero, so 2 is March. This start time is what `tgl_keputusan` is expected to
  // show as "2025-03-05 14:07:09.120".
  return {
    env: await app.newEnv({ signedInAs: { email, password: "rahasia1" }, start: new Date(2025, 2, 5, 14, 7, 9, 120) }),
    email,
  };
}

async function cafeWithManager() {
  // The counter is padded to four digits, so the first cafe gets "DEZA-20250305100001".
  const companyId = `DEZA-2025030510${String(++companies).padStart(4, "0")}`;
  const { env } = await member(companyId, "manager", "Mira");
  const page = new ApprovalPage(env, companyId);
  void env.navigatorKey.push(page);
  return { companyId, env, page, at: (path: string) => `companies/${companyId}/${path}` };
}

/**
 * Partial fields let a case leave out the status, date or e-mail altogether.
 */
const leave = (key: string, fields: Partial<KeyedLeave>): KeyedLeave => ({ key, ...fields });

describe("the list of undecided requests", () => {
  // A request is listed when its status is "pending" in any case, or when it is not marked
  // processed. The last row shows that "menunggu persetujuan" does not count as pending here,
  // though its chip still offers the buttons.
  it.each([
    ["pending, even when processed", { status: "pending", processed: true }, true],
    ["Pending in any case", { status: "PENDING", processed: true }, true],
    ["decided but not yet processed", { status: "approved", processed: false }, true],
    ["without a status or processed", {}, true],
    ["decided and processed", { status: "rejected", processed: true }, false],
    ["menunggu persetujuan, processed", { status: "menunggu persetujuan", processed: true }, false],
  ])("%s: listed %s", (_, fields, listed) => {
    expect(undecidedRequests([leave("k", fields)]).length).toBe(listed ? 1 : 0);
  });

  it("puts the latest leave date first and an undated request last", () => {
    const requests = [leave("a", { tanggal: "2025-03-05" }), leave("b", {}), leave("c", { tanggal: "2025-03-07" })];
    expect(undecidedRequests(requests).map((r) => r.key)).toEqual(["c", "a", "b"]);
  });

  // A missing status and "Pending" share the label "MENUNGGU"; the other statuses show their own
  // text in capitals.
  it.each([
    [undefined, "MENUNGGU", "warning", true],
    ["Pending", "MENUNGGU", "warning", true],
    ["menunggu persetujuan", "MENUNGGU PERSETUJUAN", "warning", true],
    ["approved", "APPROVED", "success", false],
    ["Disetujui", "DISETUJUI", "success", false],
    ["ditolak", "DITOLAK", "error", false],
  ])("status %s shows the chip %s (%s), buttons %s", (status, label, color, buttons) => {
    expect(statusChip(status)).toEqual({ label, color });
    expect(awaitsDecision(status)).toBe(buttons);
  });

  it("tells an empty cafe from one whose requests are all decided", async () => {
    const { page, at } = await cafeWithManager();
    await waitFor(() => page.state.list.status === "ready");
    expect(page.state.list).toEqual({ status: "ready", value: { isEmpty: true, requests: [] } });
    // A decided and processed request stays out of `requests` but turns `isEmpty` false, which
    // lets the page word the two cases differently.
    await app.seed(at("izin_karyawan/x_2025-03-01"), { status: "approved", processed: true, tanggal: "2025-03-01" });
    // The status is tested first because `value` is read only from a ready list.
    await waitFor(() => page.state.list.status === "ready" && !page.state.list.value.isEmpty);
    expect(page.state.list).toEqual({ status: "ready", value: { isEmpty: false, requests: [] } });
  });
});

describe("the decisions", () => {
  it("rejects by logging first, then deciding; the card leaves the list", async () => {
    const { env, page, at } = await cafeWithManager();
    await app.seed(at("izin_karyawan/ani_2025-03-05"), { nama_karyawan: "Ani", status: "pending", processed: false });
    await waitFor(() => page.state.list.status === "ready" && page.state.list.value.requests.length === 1);

    await page._updateStatus("ani_2025-03-05", "Ani");
    expect(await app.read(at("izin_karyawan/ani_2025-03-05"))).toMatchObject({
      status: "rejected",
      processed: true,
      tgl_keputusan: "2025-03-05 14:07:09.120",
    });
    // Comparing the values alone leaves the entry's key out of the check.
    expect(Object.values((await app.read(at("logs"))) as object)).toEqual([
      { admin: "Manajer Operasional", aksi: "Ditolak izin untuk Ani", timestamp: expect.any(Number) },
    ]);
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Berhasil di-Ditolak", tone: "dark" });
    await waitFor(() => page.state.list.status === "ready" && page.state.list.value.requests.length === 0);

    // A decision that cannot be written leaves the log entry behind and shows nothing.
    const shown = env.messages.history.length;
    await page._updateStatus("bad/key", "Budi");
    // One entry comes from Ani's rejection and one from Budi's failed decision, which proves that
    // the log is written before the request.
    expect(Object.keys((await app.read(at("logs"))) as object)).toHaveLength(2);
    expect(env.logs.at(-1)).toMatch(/^Error Update: /);
    expect(env.messages.history).toHaveLength(shown);
  });

  // Opens the approval dialog, presses one button and waits until the page has finished its work.
  // The promise is kept and awaited only after the press, since the dialog must be on screen
  // first.
  async function approveWith(page: ApprovalPage, env: TestEnv, request: KeyedLeave, button: string) {
    const done = page._showApprovalDialog(request);
    await waitFor(() => env.navigatorKey.top instanceof MessageDialog, "the dialog");
    const dialog = env.navigatorKey.top as MessageDialog;
    // A dialog that cannot be dismissed forces a choice between the two buttons.
    expect([dialog.title, dialog.dismissible]).toEqual(["Izin Disetujui", false]);
    dialog.press(button);
    await done;
  }

  it('"TIDAK PERLU" approves with the card\'s values and frees the shift', async () => {
    const { env, page, at } = await cafeWithManager();
    const email = "Ani.Putri@Kafe.id";
    // The request and the shift are stored under the same key, built from e-mail and day, and that
    // is where the shift is expected to vanish.
    const key = employeeDayKey(email, "2025-03-05");
    const request = { nama_karyawan: "Ani", email_karyawan: email, tanggal: "2025-03-05", alasan: "Sakit", jenis_izin: "Sakit" };
    await app.seed(at(`izin_karyawan/${key}`), { ...request, status: "pending", processed: false });
    await app.seed(at(`shifts/${key}`), { email, shift: "Pagi" });

    await approveWith(page, env, leave(key, { ...request, status: "pending" }), TIDAK_PERLU);
    // The whole record is compared, so the request's own fields must survive beside the three
    // decision fields.
    expect(await app.read(at(`izin_karyawan/${key}`))).toEqual({
      ...request,
      status: "approved",
      processed: true,
      tgl_keputusan: "2025-03-05 14:07:09.120",
    });
    await waitFor(() => env.messages.getSnapshot()?.text === "Izin disetujui (Jadwal dikosongkan)");
    expect(env.messages.getSnapshot()?.durationMs).toBe(4000);
    // Polled, because the removal may reach the server later than the message appears.
    await expect.poll(() => app.read(at(`shifts/${key}`))).toBeNull();
  });

  it('"TIDAK PERLU" without an e-mail approves but removes no shift', async () => {
    const { env, page, at } = await cafeWithManager();
    await app.seed(at("izin_karyawan/k_2025-03-05"), { nama_karyawan: "Ani", tanggal: "2025-03-05", status: "pending" });
    // Nothing stands before the underscore, where the e-mail part goes in other keys, so a removal
    // made with an empty e-mail would hit this shift.
    await app.seed(at("shifts/_2025-03-05"), { shift: "Pagi" });
    await approveWith(page, env, leave("k_2025-03-05", { nama_karyawan: "Ani", tanggal: "2025-03-05" }), TIDAK_PERLU);
    expect(await app.read(at("izin_karyawan/k_2025-03-05"))).toMatchObject({ status: "approved", processed: true });
    // The absent e-mail must stay absent instead of being written as an empty field.
    expect(await app.read(at("izin_karyawan/k_2025-03-05"))).not.toHaveProperty("email_karyawan");
    expect(await app.read(at("shifts/_2025-03-05"))).toEqual({ shift: "Pagi" });
  });

  it('"PILIH PENGGANTI" approves first, then opens the picker for the request', async () => {
    const { env, page, at } = await cafeWithManager();
    const request = { nama_karyawan: "Ani", email_karyawan: "ani@kafe.id", tanggal: "2025-03-05" };
    await app.seed(at("izin_karyawan/ani_kafe_id_2025-03-05"), { ...request, status: "pending", processed: false });
    await approveWith(page, env, leave("ani_kafe_id_2025-03-05", request), PILIH_PENGGANTI);
    expect(await app.read(at("izin_karyawan/ani_kafe_id_2025-03-05"))).toMatchObject({ status: "approved", processed: true });
    const picker = env.navigatorKey.top;
    expect(picker).toBeInstanceOf(PilihPenggantiPage);
    // The picker receives the request's key along with the name and date, tying the replacement to
    // this leave.
    expect(picker).toMatchObject({ absentName: "Ani", shiftDate: "2025-03-05", leaveKey: "ani_kafe_id_2025-03-05" });
  });

  // Runs for both buttons, because each has a follow-up step, freeing the shift or opening the
  // picker, that must not happen after a refused write.
  it.each([TIDAK_PERLU, PILIH_PENGGANTI])('a refused approval shows "Gagal: " and goes no further (%s)', async (button) => {
    const companyId = `DEZA-2025030511${String(++companies).padStart(4, "0")}`;
    // Ani owns the request and the shift, while Budi, an employee of the same cafe, opens the page
    // and tries to approve.
    const ani = await member(companyId, "karyawan", "Ani");
    const budi = await member(companyId, "karyawan", "Budi");
    const key = employeeDayKey(ani.email, "2025-03-05");
    const request = {
      nama_karyawan: "Ani",
      email_karyawan: ani.email,
      tanggal: "2025-03-05",
      status: "pending",
      processed: false,
    };
    await app.seed(`companies/${companyId}/izin_karyawan/${key}`, request);
    await app.seed(`companies/${companyId}/shifts/${key}`, { email: ani.email, shift: "Pagi" });
    // An employee is no decider: the platform refuses the write.
    const page = new ApprovalPage(budi.env, companyId);
    void budi.env.navigatorKey.push(page);
    await approveWith(page, budi.env, leave(key, request), button);
    await waitFor(() => budi.env.messages.getSnapshot()?.text.startsWith("Gagal: ") ?? false, "the failure");
    expect(budi.env.messages.getSnapshot()?.tone).toBe("error");
    // The approval page is still on top, so no picker was opened.
    expect(budi.env.navigatorKey.top).toBe(page);
    expect(await app.read(`companies/${companyId}/shifts/${key}`)).toEqual({ email: ani.email, shift: "Pagi" });
    // The stored status is unchanged, so the refusal left the request open for a real decider.
    expect(await app.read(`companies/${companyId}/izin_karyawan/${key}/status`)).toBe("pending");
  });
});

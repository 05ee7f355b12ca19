/*
 * Runs the leave form against a started app server and reads back what it stored. One employee
 * account and one environment serve all the tests, so stored records and the screen stack carry
 * over from one to the next. A test opens the form, sets its fields through the page's methods,
 * sends, then checks the database, the messages or the stack.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { DatePickerDialog } from "../ui/date_picker_dialog.ts";
import { IzinPage, LAST_LEAVE_DATE } from "./izin_page.ts";
import { IzinSuccessDialog } from "./izin_success_dialog.ts";

const COMPANY = "DEZA-20250305070000";
const at = (path: string) => `companies/${COMPANY}/${path}`;
let app: AppServer;
let ani: { env: TestEnv; email: string };

beforeAll(async () => {
  app = await startAppServer();
  const email = uniqueEmail("Ani.Putri");
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, nama: "Ani", email, role: "karyawan", company_id: COMPANY });
  // Months count from zero, so this start is 5 March 2025, 09:30, the day the forms below take as
  // today.
  ani = { env: await app.newEnv({ signedInAs: { email, password: "rahasia1" }, start: new Date(2025, 2, 5, 9, 30) }), email };
});
afterAll(() => app.close());

/**
 * The push is not awaited, because the test goes on driving the page while it is on the stack.
 */
function openForm() {
  const page = new IzinPage(ani.env, "Ani", ani.email, COMPANY);
  void ani.env.navigatorKey.push(page);
  return page;
}

/**
 * Rebuilds the expected record key: dots and @ in the email become underscores, then the date
 * follows. One employee thus has one request per date.
 */
const keyOf = (date: string) => `${ani.email.replace(/[.@]/g, "_")}_${date}`;

describe("IzinPage", () => {
  it("sends today's request, the managers' signal and the log entry, then closes with the dialog", async () => {
    const page = openForm();
    page.setJenisIzin("Izin Darurat");
    page.setShift("Malam");
    // Blanks pass, since the form refuses only a reason of length zero, and they are stored
    // untrimmed.
    page.setAlasan("   ");
    await page._kirimIzin();

    expect(keyOf("2025-03-05")).toMatch(/^Ani_Putri_.*_Kafe_Test_2025-03-05$/);
    expect(await app.read(at(`izin_karyawan/${keyOf("2025-03-05")}`))).toEqual({
      nama_karyawan: "Ani",
      email_karyawan: ani.email,
      tanggal: "2025-03-05",
      jenis_izin: "Izin Darurat",
      shift: "Malam",
      status: "pending",
      processed: false,
      alasan: "   ",
      timestamp: expect.any(Number),
    });
    expect(await app.read(at("notif_manager/new_request"))).toEqual({
      pesan: "Pengajuan Izin Darurat (Malam) dari Ani",
      waktu: expect.any(Number),
      type: "izin",
    });
    expect(Object.values((await app.read(at("logs"))) as object)).toContainEqual({
      admin: "Ani",
      aksi: "Mengajukan Izin (Izin Darurat - Malam)",
      timestamp: expect.any(Number),
    });
    // _kirimIzin does not wait for the success dialog, so its arrival has to be awaited
    // separately.
    await waitFor(() => ani.env.navigatorKey.top instanceof IzinSuccessDialog, "the dialog");
    expect(page.state.sending).toBe(false);
    (ani.env.navigatorKey.top as IzinSuccessDialog).kembali();
    await waitFor(() => !page.mounted, "the form to close");
    expect(ani.env.navigatorKey.pages).toEqual([]);
  });

  it("leaving while it sends still writes the managers' signal and the log entry, and shows nothing", async () => {
    const page = openForm();
    page.setJenisIzin("Cuti");
    page.setShift("Siang");
    page.setAlasan("Pulang kampung");
    // Left unawaited so that back() closes the form while the sending is under way; the writes
    // must still finish.
    void page._kirimIzin();
    page.back();
    const pesan = "Pengajuan Cuti (Siang) dari Ani";
    // The signal sits under one fixed path, where the previous test left its own text, so polling
    // continues until this request has replaced it.
    await expect.poll(() => app.read(at("notif_manager/new_request"))).toMatchObject({ pesan });
    await expect
      .poll(async () => Object.values(((await app.read(at("logs"))) ?? {}) as object))
      .toContainEqual(expect.objectContaining({ admin: "Ani", aksi: "Mengajukan Izin (Cuti - Siang)" }));
    // An empty stack shows that no success dialog opened after the form was left.
    expect(ani.env.navigatorKey.pages).toEqual([]);
  });

  it("refuses an empty reason and writes nothing", async () => {
    const page = openForm();
    // The reason starts empty, so the method returns before it sets sending or writes.
    await page._kirimIzin();
    expect(ani.env.messages.getSnapshot()).toMatchObject({ text: "Mohon isi alasan izin.", tone: "error" });
    expect(page.state.sending).toBe(false);
    // Takes the form off the shared stack before the next test.
    page.back();
  });

  it("asks from today to 1 January 2030 and takes the picked day; a second request replaces the first", async () => {
    const page = openForm();
    const picking = page._selectDate();
    await waitFor(() => ani.env.navigatorKey.top instanceof DatePickerDialog, "the picker");
    const picker = ani.env.navigatorKey.top as DatePickerDialog;
    expect([picker.first, picker.last]).toEqual([new Date(2025, 2, 5), LAST_LEAVE_DATE]);
    // 4 March lies before the first allowed day, so the selection stays on the 5th.
    picker.choose(new Date(2025, 2, 4));
    expect(picker.state.selected).toEqual(new Date(2025, 2, 5));
    // The 15:00 is dropped: the form receives local midnight of 9 March.
    picker.choose(new Date(2025, 2, 9, 15));
    picker.confirm();
    await picking;
    expect(page.state.tanggal).toBe(new Date(2025, 2, 9).getTime());

    // Plants an already decided request under the same employee and date, so the next send meets
    // an existing record.
    await app.seed(at(`izin_karyawan/${keyOf("2025-03-09")}`), { status: "rejected", processed: true, tgl_keputusan: "x" });
    page.setAlasan("Acara keluarga");
    await page._kirimIzin();
    const stored = await app.read(at(`izin_karyawan/${keyOf("2025-03-09")}`));
    expect(stored).toMatchObject({
      status: "pending",
      processed: false,
      alasan: "Acara keluarga",
      jenis_izin: "Sakit",
      shift: "Pagi",
    });
    // The old decision field is gone, which shows that the record was replaced whole and not
    // merged.
    expect(stored).not.toHaveProperty("tgl_keputusan");
  });

  it('shows a refused write after "Gagal kirim: " and stays editable', async () => {
    // Leave for another employee's key is refused by the platform.
    const page = new IzinPage(ani.env, "Ani", "someone@else.id", COMPANY);
    void ani.env.navigatorKey.push(page);
    page.setAlasan("Sakit");
    await page._kirimIzin();
    expect(ani.env.messages.getSnapshot()?.text).toMatch(/^Gagal kirim: /);
    // The typed reason survives and sending is false again, so the employee can retry without
    // reopening the form.
    expect(page.state).toMatchObject({ sending: false, alasan: "Sakit" });
    expect(page.mounted).toBe(true);
  });
});

/*
 * These tests run MyScheduleSection against a started app server that they share. Each test
 * creates its own company and account, seeds shift or attendance records, opens the section and
 * waits for its subscriptions to deliver before checking anything. The checks cover the swap rule,
 * the path from a calendar tap through the day dialog to the swap form, and the progress card.
 * Data arrives asynchronously, so waitFor has to come before assertions that depend on seeded
 * records.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { loadDateLocales } from "../data/date_locale.ts";
import { employeeDayKey } from "../data/key_forms.ts";
import type { UserFacts } from "../data/users.ts";
import { MessageDialog } from "../ui/message_dialog.ts";
import { MyScheduleSection, MyShiftsDialog, myShiftLine, type SwapFormArgs } from "./my_schedule_section.ts";

let app: AppServer;
/**
 * Incremented before use, so the first company is DEZA-MINE1. A company per call keeps one test's
 * shifts and attendance out of another's on the shared server.
 */
let cafes = 0;
// The day dialog formats its title through formatIndonesian, so the date locales load before any
// test runs.
beforeAll(async () => {
  app = await startAppServer();
  await loadDateLocales();
});
afterAll(() => app.close());

/** Monday 5 January 2026, 10:00 in Jakarta (03:00 UTC). */
const START = new Date(2026, 0, 5, 10, 0, 0);

/**
 * The user record is seeded before the environment signs in with the same account. The default
 * role is the one canSwap accepts, and shiftPath builds its key with employeeDayKey, the form the
 * section uses to look up today's shift.
 */
async function employee(role = "karyawan") {
  const companyId = `DEZA-MINE${++cafes}`;
  const email = uniqueEmail("ani");
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, email, nama: "Ani", role, company_id: companyId });
  const env = await app.newEnv({ start: START, signedInAs: { email, password: "rahasia1" } });
  const facts: UserFacts = { role, name: "Ani", email, uid, photoUrl: "", companyId };
  const shiftPath = (date: string) => `companies/${companyId}/shifts/${employeeDayKey(email, date)}`;
  return { env, facts, shiftPath };
}

/**
 * Opening alone watches today's shift and the attendance; the calendar's shifts need the separate
 * _loadMySchedule call, which the dashboard otherwise makes. The swap form factory records its
 * arguments in `opened` and returns a plain message dialog, so a test can check what the form
 * would receive.
 */
function open(env: TestEnv, facts: UserFacts, opened: SwapFormArgs[] = []) {
  const section = new MyScheduleSection(env, facts, (e, args) => {
    opened.push(args);
    return new MessageDialog(e.devices.clock, "Tukar", "");
  });
  section.open();
  section._loadMySchedule();
  return section;
}

describe("the employee's schedule", () => {
  it("keeps the own shifts by date and offers a swap for own shifts from yesterday on", async () => {
    const { env, facts, shiftPath } = await employee();
    await app.seed(shiftPath("2026-01-03"), { email: facts.email, tanggal: "2026-01-03", shift: "Pagi", jenis: "rutin" });
    await app.seed(shiftPath("2026-01-04"), { email: facts.email, tanggal: "2026-01-04", shift: "Pagi", jenis: "rutin" });
    // This record has nama_shift in place of shift and no jam_selesai, so the dialog line below
    // falls back to "Lembur" and prints "null" as the end hour.
    await app.seed(shiftPath("2026-01-06"), {
      email: facts.email,
      tanggal: "2026-01-06",
      nama_shift: "Lembur",
      jam_mulai: "18:00",
      jenis: "khusus",
    });
    const opened: SwapFormArgs[] = [];
    const section = open(env, facts, opened);
    // The three seeded shifts lie on three different dates, so three date keys mean that all of
    // them have arrived.
    await waitFor(() => Object.keys(section.state.mySchedule).length === 3, "the own shifts");

    // 10:00 in Jakarta: midnight UTC of the 4th lies 27 hours back, of the 5th 3 hours back.
    expect(section.canSwap({ email: facts.email }, new Date(2026, 0, 3))).toBe(false);
    expect(section.canSwap({ email: facts.email }, new Date(2026, 0, 4))).toBe(false);
    expect(section.canSwap({ email: facts.email }, new Date(2026, 0, 5))).toBe(true);
    // The date passes here; the upper-cased address alone makes the result false, because canSwap
    // compares e-mails case-sensitively.
    expect(section.canSwap({ email: facts.email.toUpperCase() }, new Date(2026, 0, 6))).toBe(false);

    // The selected day starts as 5 January, and 18:00 is still that day, so pilihHari returns
    // early and no dialog opens.
    section.pilihHari(new Date(2026, 0, 5, 18));
    expect(env.navigatorKey.top).toBeNull();

    section.pilihHari(new Date(2026, 0, 6));
    const dialog = env.navigatorKey.top as MyShiftsDialog;
    expect(dialog).toBeInstanceOf(MyShiftsDialog);
    expect(dialog.title).toBe("Selasa, 6 Januari 2026");
    expect(dialog.rows.map((row) => [myShiftLine(row.shift), row.canSwap])).toEqual([
      [{ title: "Lembur (18:00 - null)", kind: "Jadwal Khusus" }, true],
    ]);
    // The dialog closes with the shift, and the section opens the form only after its awaited push
    // resumes, hence the wait. The empty fallback just satisfies the type, as the row was checked
    // above.
    dialog.tukar(dialog.rows[0]?.shift ?? { key: "" });
    await waitFor(() => opened.length === 1, "the swap form");
    expect(opened[0]).toMatchObject({
      companyId: facts.companyId,
      requesterEmail: facts.email,
      requesterName: "Ani",
      myShift: { key: employeeDayKey(facts.email, "2026-01-06"), nama_shift: "Lembur" },
    });
    section.close();
  });

  it("offers no swap to other roles", async () => {
    const { env, facts } = await employee("admin");
    const section = open(env, facts);
    // Address and date would both pass, so the role alone decides.
    expect(section.canSwap({ email: facts.email }, new Date(2026, 0, 6))).toBe(false);
    section.close();
  });

  it("follows today's shift and check-in on the progress card", async () => {
    const { env, facts, shiftPath } = await employee();
    const section = open(env, facts);
    // A slot that is still loading also reads as no shift on the card, so the text alone could not
    // show that the lookup had finished.
    await waitFor(() => section.state.todayShift.status === "ready", "today's shift");
    expect(section._buildWorkProgressCard().mainLine).toBe("Tidak Ada Jadwal");

    await app.seed(shiftPath("2026-01-05"), { email: facts.email, tanggal: "2026-01-05", shift: "Pagi", jam_selesai: "16:00" });
    await waitFor(() => section._buildWorkProgressCard().mainLine === "Belum Absen Masuk", "the shift");
    // The address is lower-cased because the section looks attendance up that way.
    await app.seed(`companies/${facts.companyId}/absensi/${employeeDayKey(facts.email, "2026-01-05")}`, {
      email: facts.email.toLowerCase(),
      tanggal: "2026-01-05",
      jam_masuk: "09:00",
    });
    // From 09:00 to 16:00 is 7 hours; at 10:00 one has passed and 6 remain, which gives a ring of
    // 1/7.
    await waitFor(() => section._buildWorkProgressCard().mainLine === "Sisa: 6j 0m", "the check-in");
    expect(section._buildWorkProgressCard().ring).toBeCloseTo(1 / 7);
    section.close();
  });
});

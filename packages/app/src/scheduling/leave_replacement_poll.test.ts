/*
 * Checks the poll that frees the shifts of employees on approved leave, running it against a test
 * server with seeded data and a clock moved by hand. The tests follow a request from its status
 * through the removal of the shift to the history entry, then cover repeated processing, the order
 * of the history and its display. All tests share one server but work in separate companies, so
 * their records do not meet.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { employeeDayKey } from "../data/key_forms.ts";
import { isApproved, LeaveReplacementPoll, newestFirst, POLL_INTERVAL_MS, type RiwayatItem } from "./leave_replacement_poll.ts";
import { RiwayatPenggantianSheet, riwayatCardOf } from "./riwayat_penggantian_sheet.ts";

let app: AppServer;
/**
 * Counted up for each company, giving ids that end in 0001, 0002 and so on, which keeps the data
 * of one test out of another.
 */
let companies = 0;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * Sets up a company with a signed-in manager. The account comes first because the user record is
 * stored under its uid. Month 2 is March, and the 250 milliseconds in the start time reappear in
 * the expected processing time.
 */
async function managerOf(start = new Date(2025, 2, 5, 10, 0, 0, 250)) {
  const companyId = `DEZA-2025030513${String(++companies).padStart(4, "0")}`;
  const email = uniqueEmail("Mira");
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, nama: "Mira", email, role: "manager", company_id: companyId });
  const env: TestEnv = await app.newEnv({ signedInAs: { email, password: "rahasia1" }, start });
  return { companyId, env, at: (path: string) => `companies/${companyId}/${path}` };
}

describe("which requests the poll acts on", () => {
  // Both the English and the Indonesian word count, in any mix of capitals. The last case stands
  // for a request that has no status field at all.
  it.each([
    ["approved", true],
    ["Disetujui", true],
    ["DISETUJUI", true],
    ["pending", false],
    [undefined, false],
  ])("status %s: %s", (status, acted) => {
    expect(isApproved(status === undefined ? {} : { status })).toBe(acted);
  });
});

describe("LeaveReplacementPoll", () => {
  it("polls 15 seconds after opening, frees approved shifts with history and marks the requests", async () => {
    const { companyId, env, at } = await managerOf();
    const ani = "Ani.Putri@Kafe.id";
    const budi = "budi@kafe.id";
    const cici = "cici@kafe.id";
    const key = (email: string) => employeeDayKey(email, "2025-03-06");
    await app.seed(at(`izin_karyawan/${key(ani)}`), {
      nama_karyawan: "Ani",
      email_karyawan: ani,
      tanggal: "2025-03-06",
      status: "Disetujui",
      processed: false,
    });
    // Carries its own name and hours, which must turn up unchanged in the history, in contrast to
    // the bare shift seeded for Cici.
    await app.seed(at(`shifts/${key(ani)}`), { email: ani, shift: "Malam", jam_mulai: "22:00", jam_selesai: "06:00" });
    // A special shift gives its `nama_shift`; a shift without name or hours gives the defaults.
    await app.seed(at(`izin_karyawan/${key(cici)}`), {
      email_karyawan: cici,
      tanggal: "2025-03-06",
      status: "approved",
      processed: false,
    });
    await app.seed(at(`shifts/${key(cici)}`), { email: cici, nama_shift: "Lembur" });
    // Never fetched without `processed`; passed over while pending.
    await app.seed(at(`izin_karyawan/${key(budi)}`), { email_karyawan: budi, tanggal: "2025-03-06", status: "approved" });
    await app.seed(at(`shifts/${key(budi)}`), { email: budi, shift: "Pagi" });
    await app.seed(at("izin_karyawan/pending_2025-03-06"), {
      email_karyawan: "p@x",
      tanggal: "2025-03-06",
      status: "pending",
      processed: false,
    });
    // Without e-mail: marked processed alone.
    await app.seed(at("izin_karyawan/blank"), { tanggal: "2025-03-06", status: "approved", processed: false });

    let reloads = 0;
    const poll = new LeaveReplacementPoll(env, companyId, () => reloads++);
    poll.open();
    // Stops one millisecond short of the interval. The shift is still there, which shows that
    // opening the poll does not process requests straight away; the next millisecond sets it off.
    await env.devices.clock.advance(POLL_INTERVAL_MS - 1);
    expect(await app.read(at(`shifts/${key(ani)}`))).not.toBeNull();
    await env.devices.clock.advance(1);
    // Two calls are expected for three processed requests: one for Ani and one for Cici. The
    // request without an e-mail frees no shift.
    await waitFor(() => reloads === 2, "both requests processed");

    expect(await app.read(at(`shifts/${key(ani)}`))).toBeNull();
    expect(await app.read(at(`shifts/${key(cici)}`))).toBeNull();
    expect(await app.read(at(`shifts/${key(budi)}`))).toEqual({ email: budi, shift: "Pagi" });
    expect(await app.read(at(`izin_karyawan/${key(ani)}`))).toMatchObject({
      processed: true,
      processed_at: expect.any(Number),
      status: "Disetujui",
    });
    // The exact comparison also shows that this request gets no processed_at, unlike Ani's above.
    expect(await app.read(at("izin_karyawan/blank"))).toEqual({ tanggal: "2025-03-06", status: "approved", processed: true });
    expect(await app.read(at("izin_karyawan/pending_2025-03-06/processed"))).toBe(false);

    const stored = Object.values((await app.read(at("riwayat_penggantian"))) as object);
    // The processing time is the start at 10:00:00.250 plus the 15 seconds of the interval,
    // written as local time without a zone. Cici's request has no name and her shift no hours, so
    // the entry falls back to "Karyawan" and 08:00 to 16:00.
    expect(stored).toEqual([
      {
        id_shift: key(ani),
        email_asli: ani,
        nama_asli: "Ani",
        tanggal: "2025-03-06",
        shift: "Malam",
        jam_mulai: "22:00",
        jam_selesai: "06:00",
        waktu_proses: "2025-03-05T10:00:15.250",
        status: "dihapus",
        alasan: "Izin disetujui otomatis",
        company_id: companyId,
        created_at: expect.any(Number),
      },
      expect.objectContaining({ nama_asli: "Karyawan", shift: "Lembur", jam_mulai: "08:00", jam_selesai: "16:00" }),
    ]);
    // The poll's own list runs the other way round from the stored entries: the one processed last
    // stands first.
    expect(poll.state.replacementHistory.map((item) => item.shift)).toEqual(["Lembur", "Malam"]);
    expect(poll.state.replacementHistory[0]).not.toHaveProperty("created_at");

    // Closing stops the poll.
    poll.close();
    // A timer left behind would go on polling after the screen has gone.
    expect(env.devices.clock.pendingTimers).toBe(0);
  });

  it("never overlaps its polls and passes over a request another device processed meanwhile", async () => {
    const { companyId, env, at } = await managerOf();
    const ani = "ani@kafe.id";
    const key = employeeDayKey(ani, "2025-03-07");
    await app.seed(at(`izin_karyawan/${key}`), {
      email_karyawan: ani,
      tanggal: "2025-03-07",
      status: "approved",
      processed: false,
    });
    await app.seed(at(`shifts/${key}`), { email: ani, shift: "Pagi" });
    const poll = new LeaveReplacementPoll(env, companyId);
    poll.open();
    // Both calls start before either has finished. A single history entry shows that the request
    // was handled once.
    await Promise.all([poll._checkPendingIzin(), poll._checkPendingIzin()]);
    expect(Object.keys((await app.read(at("riwayat_penggantian"))) as object)).toHaveLength(1);

    // The shift is put back so that a second processing would show up as its removal.
    await app.seed(at(`shifts/${key}`), { email: ani, shift: "Pagi" });
    // Hands over an outdated copy that still says processed: false, while the stored request is
    // already marked. The shift survives only if the method goes by the stored state and not by
    // its argument.
    await poll._prosesPenggantianJadwal(key, {
      email_karyawan: ani,
      tanggal: "2025-03-07",
      status: "approved",
      processed: false,
    });
    expect(await app.read(at(`shifts/${key}`))).toEqual({ email: ani, shift: "Pagi" });
    poll.close();
  });

  it("loads the last history entries of both shapes, newest first by the instant they denote", async () => {
    const { companyId, env, at } = await managerOf();
    // Processing times come as local text, as epoch milliseconds, as text with microseconds and
    // not at all. The created_at numbers run in a different order, so sorting by them would fail
    // the test.
    await app.seed(at("riwayat_penggantian"), {
      a: { nama_asli: "Ani", shift: "Pagi", waktu_proses: "2025-03-05T10:00:00.000", created_at: 1 },
      b: {
        nama_asli: "Budi",
        nama_pengganti: "Cici",
        jam_kerja: "08:00 - 16:00",
        waktu_proses: new Date(2025, 2, 5, 11).getTime(),
      },
      c: { nama_asli: "Dodi", created_at: 2 },
      d: { nama_asli: "Eka", waktu_proses: "2025-03-05T09:00:00.000123", created_at: 3 },
    });
    const poll = new LeaveReplacementPoll(env, companyId);
    poll.open();
    // The clock is not moved here, so the history arrives on opening and does not wait for the
    // first poll.
    await waitFor(() => poll.state.replacementHistory.length === 4, "the history");
    // By instant the order is 11:00 for b, 10:00 for a and 09:00 for d; c has no time and comes
    // last.
    expect(poll.state.replacementHistory.map((item) => [item.id, item.nama_asli])).toEqual([
      ["b", "Budi"],
      ["a", "Ani"],
      ["d", "Eka"],
      ["c", "Dodi"],
    ]);

    void poll._showRiwayatPenggantian();
    const sheet = env.navigatorKey.top as RiwayatPenggantianSheet;
    expect(sheet).toBeInstanceOf(RiwayatPenggantianSheet);
    expect(sheet.routeKind).toBe("sheet");
    // Entry b has neither a shift name nor separate start and end times, so the card shows
    // placeholders; its jam_kerja text is not used for them.
    expect(sheet.cards[0]).toEqual({
      id: "b",
      namaAsli: "Budi",
      waktu: new Date(2025, 2, 5, 11).getTime(),
      detail: " • Shift (--:-- - --:--)",
      alasan: "Izin disetujui",
    });
    poll.close();
  });

  it("puts an entry without a processing time last and shows it at the current time", () => {
    // Given in the wrong order on purpose, so returning the list unsorted would fail.
    const items: RiwayatItem[] = [{ id: "x" }, { id: "y", waktu_proses: 5 }];
    expect(newestFirst(items).map((item) => item.id)).toEqual(["y", "x"]);
    // The second argument plays the part of the current time, so 42 must come back as the time of
    // an entry that has none.
    expect(riwayatCardOf({ id: "x" }, 42)).toMatchObject({ namaAsli: "Karyawan", waktu: 42 });
  });
});

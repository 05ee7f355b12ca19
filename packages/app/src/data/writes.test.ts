/*
 * Runs the data layer's writes as signed-in users against a test server, then reads the outcome
 * back from the server or through a live read. One manager and one employee of the same cafe are
 * created once and shared by the tests. Nothing here clears the data in between, so a test relies
 * on its own keys and dates or seeds over what an earlier one left. Starting data goes in through
 * `app`, while the writes being tested go through a user's `TestEnv`, which is how the refused
 * approval meets the permission check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail } from "../../test/app_fixture.ts";
import type { CafeData } from "./app_data.ts";
import { employeeDayKey } from "./key_forms.ts";
import type { Live } from "./live.ts";

const COMPANY = "DEZA-20250305080000";
const DATE = "2025-03-05";
const at = (collection: string, key: string) => `companies/${COMPANY}/${collection}/${key}`;

let app: AppServer;
let manager: TestEnv;
let employee: TestEnv;
let ani: string;
let budi: string;

/**
 * The account comes first because its uid keys the profile, and the profile is in place before the
 * sign-in. The email is returned too, since shift and attendance keys are built from it.
 */
async function member(role: string, nama: string): Promise<{ env: TestEnv; email: string }> {
  const email = uniqueEmail(nama);
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, nama, email, role, company_id: COMPANY });
  return { env: await app.newEnv({ signedInAs: { email, password: "rahasia1" } }), email };
}

const cafe = (env: TestEnv): CafeData => env.data.cafe(COMPANY);

/** The first value a live read delivers that passes `check`. */
function next<T>(live: Live<T>, check: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = live.watch((value) => {
      if (!check(value)) return;
      // A live read may deliver its first value inside `watch`, before `stop` is assigned; the
      // microtask runs after that. A second passing value in the meantime does no harm, as a
      // promise resolves once.
      queueMicrotask(() => stop());
      resolve(value);
    }, reject);
  });
}

beforeAll(async () => {
  app = await startAppServer();
  manager = (await member("manager", "Mira")).env;
  const employeeAccount = await member("karyawan", "Ani");
  employee = employeeAccount.env;
  ani = employeeAccount.email;
  // Budi gets an address but no account: he only appears in records and keys, and never signs in.
  budi = uniqueEmail("Budi");
});
afterAll(() => app.close());

describe("the swap approval", () => {
  const request = () => ({
    requester_email: ani,
    requester_name: "Ani",
    target_email: budi,
    target_name: "Budi",
    shift_date: DATE,
    shift_name: "Pagi",
    jam_mulai: "08:00",
    jam_selesai: "16:00",
    status: "pending_manager",
  });

  it.each([
    ["the target has a shift", { shift: "Malam", jam_mulai: "22:00", jam_selesai: "06:00" }],
    ["the target is free", null],
  ])("exchanges both shifts and stamps the request in one update when %s", async (_, targetShift) => {
    // The request key differs per case, but both shift keys are the same, so the second case seeds
    // over the first one's exchanged shifts.
    const key = `swap-${targetShift ? "a" : "b"}`;
    const [requesterKey, targetKey] = [employeeDayKey(ani, DATE), employeeDayKey(budi, DATE)];
    await app.seed(at("shift_swaps", key), request());
    await app.seed(at("shifts", requesterKey), { email: ani, shift: "Pagi", jenis: "rutin" });
    // With a shift, the record holds its name twice, as `shift` and `nama_shift`, both "Malam". In
    // the free case the expression is null, so Budi starts with no shift.
    await app.seed(at("shifts", targetKey), targetShift && { email: budi, nama_shift: targetShift.shift, ...targetShift });

    const swaps = cafe(manager).swapRequests;
    // The list can also hold the other case's request, so the wait and the filter both go by this
    // key.
    const [stored] = (await next(swaps.watchAll(), (list) => list.some((r) => r.key === key))).filter((r) => r.key === key);
    const targetOld = await cafe(manager).shifts.readRecord(targetKey);
    // `approval` only builds the changes from the request and the target's old shift; `commit` is
    // what writes them.
    await manager.data.commit(swaps.approval(key, stored!, targetOld));

    const target = await app.read(at("shifts", targetKey));
    expect(target).toMatchObject({ email: budi, nama_karyawan: "Budi", shift: "Pagi", jam_mulai: "08:00", jenis: "tukar_shift" });
    // A leftover `nama_shift` would still say "Malam" beside the new `shift` of "Pagi".
    expect(target).not.toHaveProperty("nama_shift");
    const requester = await app.read(at("shifts", requesterKey));
    if (targetShift) {
      expect(requester).toMatchObject({
        email: ani,
        shift: "Malam",
        jam_mulai: "22:00",
        jam_selesai: "06:00",
        jenis: "tukar_shift",
      });
    } else {
      // Budi had nothing to give in return, so Ani's own record must be gone, not merely changed.
      expect(requester).toBeNull();
    }
    expect(await app.read(at("shift_swaps", key))).toMatchObject({ status: "approved", approved_at: expect.any(Number) });
  });

  it("changes nothing when the update is refused", async () => {
    const key = "swap-refused";
    await app.seed(at("shift_swaps", key), request());
    await app.seed(at("shifts", employeeDayKey(ani, DATE)), { email: ani, shift: "Pagi" });
    // Building the changes works for an employee as well; the refusal comes only at the commit.
    const changes = cafe(employee).swapRequests.approval(key, request(), null);
    await expect(employee.data.commit(changes)).rejects.toMatchObject({ code: "permission-denied" });
    // Both the shift and the request's status are checked, because a partly applied update could
    // leave either one changed.
    expect(await app.read(at("shifts", employeeDayKey(ani, DATE)))).toEqual({ email: ani, shift: "Pagi" });
    expect(await app.read(`${at("shift_swaps", key)}/status`)).toBe("pending_manager");
  });
});

describe("dated shifts", () => {
  it("create a routine shift only where the employee has none that day", async () => {
    const shifts = cafe(manager).shifts;
    const taken = employeeDayKey(budi, "2025-03-06");
    // The existing shift differs in kind and uses `nama_shift`, yet it still counts as taken.
    const special = { email: budi, nama_shift: "Lembur", jenis: "khusus" };
    await app.seed(at("shifts", taken), special);
    const routine = {
      company_id: COMPANY,
      email: budi,
      nama_karyawan: undefined,
      shift: "Pagi",
      tanggal: "2025-03-06",
      jenis: "rutin",
    };

    expect(await shifts.createIfAbsent(routine)).toBe(false);
    expect(await app.read(at("shifts", taken))).toEqual(special);

    const free = employeeDayKey(budi, "2025-03-07");
    expect(await shifts.createIfAbsent({ ...routine, tanggal: "2025-03-07" })).toBe(true);
    // The undefined `nama_karyawan` is left out of the expectation, while `created_at`, which the
    // input lacks, must come back as a number.
    const { nama_karyawan: _, ...written } = routine;
    expect(await app.read(at("shifts", free))).toEqual({ ...written, tanggal: "2025-03-07", created_at: expect.any(Number) });
  });
});

describe("attendance", () => {
  it("checks in whole and checks out by the two changed keys, seen live by the employee", async () => {
    const attendance = cafe(employee).attendance;
    const key = employeeDayKey(ani, DATE);
    // The platform's own clock dates check-ins, and a matching scan must have come first.
    let serverTime = new Date("2025-03-05T08:05:00+07:00").getTime();
    // The closure reads `serverTime` on each call, so assigning the variable later moves the
    // server's clock too.
    app.followClock({ now: () => serverTime });
    const uid = employee.platform.auth().currentUser?.uid as string;
    await app.seed(`companies/${COMPANY}/shifts/${key}`, { jam_mulai: "08:00", shift: "Pagi" });
    // The expiry is worked out when `grant` is called: the first one lasts until 08:06, so the
    // check-out at 16:02 needs a new one.
    const grant = () =>
      app.seed(`companies/${COMPANY}/absensi_izin/${uid}`, { tanggal: DATE, berlaku_sampai: serverTime + 60_000 });
    await grant();
    const checkIn = {
      nama: "Ani",
      email: ani.toLowerCase(),
      tanggal: DATE,
      jam_masuk: "08:05",
      status: "Check-in",
      keterangan: "Terlambat",
      is_telat: true,
      menit_telat: 5,
      jarak: 12,
      shift: "Pagi",
    };
    await attendance.checkIn(ani, checkIn);
    // `checkIn` is passed no timestamp, so waiting for a numeric one shows that the write added
    // it.
    const checkedIn = await next(attendance.watchOfDay(ani, DATE), (record) => typeof record?.timestamp === "number");
    expect(checkedIn).toEqual({ ...checkIn, timestamp: expect.any(Number) });

    serverTime = new Date("2025-03-05T16:02:00+07:00").getTime();
    await grant();
    await attendance.checkOut(ani, DATE, "16:02");
    const checkedOut = await next(attendance.watchOfDay(ani, DATE), (record) => record?.jam_keluar !== undefined);
    // Apart from `jam_keluar` and the timestamp, the record must still equal the check-in, which a
    // whole overwrite would lose.
    expect(checkedOut).toEqual({ ...checkIn, jam_keluar: "16:02", timestamp: expect.any(Number) });
    expect(checkedOut!.timestamp!).toBeGreaterThanOrEqual(checkedIn!.timestamp!);
    const ofEmployee = (email: string) => next(attendance.watchOfEmployee(email), () => true);
    expect((await ofEmployee(ani.toLowerCase())).map((record) => record.key)).toEqual([key]);
    // The record stores the email in lower case and the lookup matches exactly, so the address as
    // created finds nothing.
    expect(await ofEmployee(ani)).toEqual([]);
  });
});

describe("the master schedule", () => {
  it("saves days as lists and drops the entries of people no longer active", async () => {
    const master = cafe(manager).masterSchedule;
    const entry = (email: string) => ({
      company_id: COMPANY,
      email,
      nama_karyawan: email,
      shift: "Pagi",
      jam_mulai: "08:00",
      jam_selesai: "16:00",
    });
    await master.save({ senin: [entry("a"), entry("b")], selasa: [entry("b")], rabu: [] });
    // Seeded around `save`, this day is an object with index keys, has no `updated_at`, and holds
    // one entry without an email.
    await app.seed(`companies/${COMPANY}/master_jadwal/kamis`, { "0": entry("a"), "1": { nama_karyawan: "tanpa email" } });

    await master.removeEntriesExcept(new Set(["a"]));
    const stored = await master.read();
    // Tuesday held only "b" and disappears, as does the empty Wednesday. Thursday loses its entry
    // without an email and comes back as a list.
    expect(stored).toEqual({
      senin: [{ ...entry("a"), updated_at: expect.any(Number) }],
      kamis: [entry("a")],
    });
  });
});

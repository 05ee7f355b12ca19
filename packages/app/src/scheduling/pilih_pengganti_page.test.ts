/*
 * Checks how a replacement is chosen and assigned, by driving the page against a started app
 * server and reading the stored records back. Each server test builds its own cafe, seeds shifts
 * or leave requests, opens the page and calls the assignment directly, without drawing the view.
 * The server is shared by the whole suite, and separate company ids keep the records of one test
 * out of another's.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, type TestEnv, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { employeeDayKey } from "../data/key_forms.ts";
import type { Member } from "../data/users.ts";
import { candidatesOf, PilihPenggantiPage } from "./pilih_pengganti_page.ts";

let app: AppServer;
/**
 * Counted up by each `cafe()` call. Checks that a whole branch such as `shifts` is null depend on
 * no other test writing under the same company.
 */
let companies = 0;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

const DATE = "2025-03-05";

/** A cafe with a manager (signed in) and the employees Ani (absent), Budi and Cici. */
async function cafe() {
  // The counter is padded to four digits, so the first cafe ends in 0001 and the second in 0002.
  const companyId = `DEZA-2025030512${String(++companies).padStart(4, "0")}`;
  const at = (path: string) => `companies/${companyId}/${path}`;
  // Makes the login account first, because its uid is both the key of the profile and a field in
  // it. `extra` is spread last and can replace a default.
  const profile = async (role: string, nama: string, extra: object = {}) => {
    const email = uniqueEmail(nama);
    const uid = await app.createAccount(email, "rahasia1");
    await app.seed(`users/${uid}`, { uid, nama, email, role, company_id: companyId, ...extra });
    return { uid, email };
  };
  const managerAccount = await profile("manager", "Mira");
  // The manager's account and profile have to exist before this sign-in.
  const env: TestEnv = await app.newEnv({ signedInAs: { email: managerAccount.email, password: "rahasia1" } });
  const ani = await profile("karyawan", "Ani");
  const budi = await profile("karyawan", "Budi", { posisi: "Barista", fcm_token: "t" });
  const cici = await profile("karyawan", "Cici");
  return { companyId, env, at, ani, budi, cici };
}

function open(env: TestEnv, companyId: string, leaveKey?: string) {
  const page = new PilihPenggantiPage(env, companyId, "Ani", DATE, leaveKey);
  // The push is not awaited, so the page returned may still be loading its lists; `candidate` does
  // the waiting.
  void env.navigatorKey.push(page);
  return page;
}

async function candidate(page: PilihPenggantiPage, nama: string): Promise<Member> {
  await waitFor(() => page.state.candidates.status === "ready", "the candidates");
  // The status is tested again because TypeScript does not carry the narrowing out of the
  // `waitFor` callback. Both `false` and `undefined` end in the throw below.
  const found = page.state.candidates.status === "ready" && page.state.candidates.value.find((c) => c.nama === nama);
  if (!found) throw new Error(`no candidate ${nama}`);
  return found;
}

describe("PilihPenggantiPage", () => {
  it("offers employees by the exact role, never the absent one by name", () => {
    const members: Member[] = [
      { key: "1", nama: "Ani", role: "karyawan", email: "other@x" },
      { key: "2", nama: "Budi", role: "karyawan" },
      { key: "3", nama: "Cici", role: "Karyawan" },
      { key: "4", nama: "Mira", role: "manager" },
    ];
    // Key 1 falls out by name although its email is a different one, key 3 by the capital letter
    // in its role, and key 4 as a manager.
    expect(candidatesOf(members, "Ani").map((m) => m.key)).toEqual(["2"]);
  });

  it("moves the absent employee's routine night shift to the replacement, with notice, mark and history", async () => {
    const { companyId, env, at, ani, budi } = await cafe();
    // The same employee-and-day key names the leave request and the shift, so this one value is
    // used to seed and check both.
    const leaveKey = employeeDayKey(ani.email, DATE);
    await app.seed(at(`izin_karyawan/${leaveKey}`), { nama_karyawan: "Ani", status: "approved", processed: true });
    await app.seed(at(`shifts/${leaveKey}`), {
      email: ani.email,
      nama_karyawan: "Ani",
      tanggal: DATE,
      shift: "Malam",
      jam_mulai: "22:00",
      jam_selesai: "06:00",
      jenis: "rutin",
    });
    const page = open(env, companyId, leaveKey);
    await page._setPengganti(await candidate(page, "Budi"));

    expect(await app.read(at(`notif_suara/${budi.uid}`))).toEqual({
      perintah: "BUNYI",
      keterangan: "Tugas menggantikan Ani",
      tanggal: DATE,
      timestamp: expect.any(Number),
    });
    expect(await app.read(at(`shifts/${leaveKey}`))).toBeNull();
    // The seeded shift has its name under `shift`, while the new record has it under `nama_shift`.
    // `toEqual` also proves that no other field was carried over, such as the old `jenis` "rutin".
    expect(await app.read(at(`shifts/${employeeDayKey(budi.email, DATE)}`))).toEqual({
      email: budi.email,
      nama_karyawan: "Budi",
      tanggal: DATE,
      jam_mulai: "22:00",
      jam_selesai: "06:00",
      nama_shift: "Malam",
      jenis: "penggantian",
      keterangan: "Menggantikan Ani",
      id_izin: leaveKey,
      created_at: expect.any(Number),
    });
    // The mark is merged into the request: the seeded fields stay beside the two new ones.
    expect(await app.read(at(`izin_karyawan/${leaveKey}`))).toEqual({
      nama_karyawan: "Ani",
      status: "approved",
      processed: true,
      pengganti_nama: "Budi",
      processed_at: expect.any(Number),
    });
    // `Object.values` drops the entry's key, which the test cannot know beforehand. `jam_kerja`
    // joins the seeded times 22:00 and 06:00.
    expect(Object.values((await app.read(at("riwayat_penggantian"))) as object)).toEqual([
      { nama_asli: "Ani", nama_pengganti: "Budi", tanggal: DATE, jam_kerja: "22:00 - 06:00", waktu_proses: expect.any(Number) },
    ]);
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Berhasil menugaskan Budi!", tone: "dark" });
    expect(page.state.isBusy).toBe(false);
  });

  it("never overwrites a colleague's own shift of the date: the tile shows it and the choice is refused", async () => {
    const { companyId, env, at, ani, budi } = await cafe();
    const aniKey = employeeDayKey(ani.email, DATE);
    const budiKey = employeeDayKey(budi.email, DATE);
    const budiShift = {
      email: budi.email,
      nama_karyawan: "Budi",
      tanggal: DATE,
      shift: "Pagi",
      jam_mulai: "07:00",
      jam_selesai: "15:00",
    };
    await app.seed(at(`shifts/${aniKey}`), { nama_karyawan: "Ani", tanggal: DATE, shift: "Malam", jam_mulai: "22:00" });
    await app.seed(at(`shifts/${budiKey}`), budiShift);
    const page = open(env, companyId, aniKey);
    const budiTile = await candidate(page, "Budi");
    // `ownShiftOf` gives undefined until the shifts are ready, so without this wait the check on
    // Cici would pass without proving anything.
    await waitFor(() => page.state.shiftsOfDate.status === "ready", "the date's shifts");
    expect(page.ownShiftOf(budiTile)).toMatchObject({ key: budiKey, shift: "Pagi" });
    expect(page.ownShiftOf(await candidate(page, "Cici"))).toBeUndefined();

    await page._setPengganti(budiTile);
    expect(env.messages.getSnapshot()).toMatchObject({
      text: `Gagal: Budi sudah punya shift Pagi 07:00 - 15:00 pada ${DATE}.`,
      tone: "error",
    });
    expect(page.state.isBusy).toBe(false);
    // The refusal comes before the assignment starts, so both shifts stay as seeded and neither a
    // notice nor a history entry is written.
    expect(await app.read(at(`shifts/${budiKey}`))).toEqual(budiShift);
    expect(await app.read(at(`shifts/${aniKey}`))).toMatchObject({ shift: "Malam" });
    expect(await app.read(at(`notif_suara/${budi.uid}`))).toBeNull();
    expect(await app.read(at("riwayat_penggantian"))).toBeNull();
  });

  it("assigns twice in a row: the second one gets the defaults; without a leave key the request is not touched", async () => {
    const { companyId, env, at, ani, budi, cici } = await cafe();
    await app.seed(at(`shifts/${employeeDayKey(ani.email, DATE)}`), { nama_karyawan: "Ani", tanggal: DATE, shift: "Siang" });
    const page = open(env, companyId);
    // This first assignment takes Ani's "Siang" shift away, so the next one finds no shift to move
    // and falls back to "Pagi", 08:00 to 16:00.
    await page._setPengganti(await candidate(page, "Budi"));
    // Awaiting the first call matters: a call made while `isBusy` is set returns without doing
    // anything.
    await page._setPengganti(await candidate(page, "Cici"));

    expect(await app.read(at(`shifts/${employeeDayKey(budi.email, DATE)}`))).toMatchObject({ nama_shift: "Siang" });
    const second = await app.read(at(`shifts/${employeeDayKey(cici.email, DATE)}`));
    expect(second).toMatchObject({ nama_shift: "Pagi", jam_mulai: "08:00", jam_selesai: "16:00", jenis: "penggantian" });
    expect(second).not.toHaveProperty("id_izin");
    expect(await app.read(at("izin_karyawan"))).toBeNull();
    // An assignment built from the defaults is recorded in the history too, hence two entries.
    expect(Object.keys((await app.read(at("riwayat_penggantian"))) as object)).toHaveLength(2);
  });

  it('reports "Terjadi kesalahan sistem" when a write is refused, and stays usable', async () => {
    const { companyId, at, budi } = await cafe();
    // An employee may not hand out shifts: the notice is refused at once.
    const email = uniqueEmail("Dodi");
    const uid = await app.createAccount(email, "rahasia1");
    await app.seed(`users/${uid}`, { uid, nama: "Dodi", email, role: "karyawan", company_id: companyId });
    const env = await app.newEnv({ signedInAs: { email, password: "rahasia1" } });
    const page = open(env, companyId);
    // The candidate is written by hand, so the test does not depend on whether this employee's
    // account can load the member list.
    await page._setPengganti({ key: budi.uid, nama: "Budi", email: budi.email, role: "karyawan" });
    expect(env.messages.getSnapshot()).toMatchObject({ text: "Terjadi kesalahan sistem", tone: "error" });
    // The error's detail goes to the log only, while the user sees the general message.
    expect(env.logs.at(-1)).toMatch(/^❌ GAGAL: /);
    expect(page.state.isBusy).toBe(false);
    // The notice is the first write, so its refusal ends the assignment before a shift is stored.
    expect(await app.read(at("shifts"))).toBeNull();
  });
});

/*
 * Checks what the platform records about check-ins and check-outs, mostly end to end: a scan is
 * posted over HTTP, the attendance record is written through a tree client as the employee, and
 * the signals entry that appears afterwards is read back. The tests share one cafe and one
 * platform, reseeded before each test; the two that need platforms of their own swap them into
 * `tp` and put the shared one back. Time is the variable `clock`, which the platform reads through
 * a closure, so a test moves time by assigning it. Signals are recorded after the commit, so the
 * entries have to be polled for. The last group calls the rules directly, to pin their limits.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serverTimestamp, vincentyDistance, wholeMetres } from "@kafe/tree";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { startTestPlatform, type TestPlatform } from "../../test/platform.ts";
import { describePostgres, freshSchema } from "../../test/postgres.ts";
import { RawTreeClient } from "../../test/tree-client.ts";
import { grantPath } from "./attendance-scan.ts";
import { earlyCheckOut, scanSignals } from "./attendance-signals.ts";
import { DEFAULT_CAFE_ZONE, latenessOf, localDateTime } from "./cafe-clock.ts";
import { scanSeenOf } from "./scan-seen.ts";

// 2026-03-04 08:02 in Jakarta.
const START = Date.UTC(2026, 2, 4, 1, 2, 10);
const CAFE = "DEZA-20260304070000";
const TODAY = "2026-03-04";
const TOKEN = "DEZA-AB12-CD34";
const CAFE_AT = { lat: -6.2, lng: 106.816666, radius: 100 };
/** About 40 m from the cafe's centre. */
const INSIDE = { latitude: -6.20035, longitude: 106.8168 };
/**
 * Computed with the tree package's own functions, so that a written distance equal to it differs
 * by 0 from what the platform measures for `INSIDE`.
 */
const INSIDE_JARAK = wholeMetres(vincentyDistance(CAFE_AT.lat, CAFE_AT.lng, INSIDE.latitude, INSIDE.longitude));
/** Tokyo, about 5,800 km away. */
const TOKYO = { latitude: 35.68, longitude: 139.76 };

/**
 * Set back to START by `seedCafe`. It stands still between a scan and the write that follows, so
 * the 120-second grant cannot run out in between.
 */
let clock = START;
let tp: TestPlatform;

/**
 * Budi's profile e-mail has capitals while his record carries it in lower case. The recorder finds
 * the member by e-mail, and unless it ignored case it would find no uid, hence no grant and no
 * signals.
 */
const people = {
  budi: { uid: "u-budi", email: "Budi.Santoso@kafe.id", role: "karyawan" },
  sari: { uid: "u-sari", email: "sari@kafe.id", role: "karyawan" },
  admin: { uid: "u-admin", email: "admin@kafe.id", role: "admin" },
} as const;
type Person = keyof typeof people;

/**
 * Each dot and at sign becomes an underscore and the case stays: Budi's key is
 * `Budi_Santoso_kafe_id_2026-03-04`. Shift, record and signals entry share this key, which is how
 * a check-out finds its shift.
 */
const dayKey = (who: Person) => `${people[who].email.replace(/[.@]/g, "_")}_${TODAY}`;
const recordPath = (who: Person) => `companies/${CAFE}/absensi/${dayKey(who)}`;
const signalPath = (who: Person) => `companies/${CAFE}/absensi_sinyal/${dayKey(who)}`;

interface Measured {
  position?: { latitude: number; longitude: number; accuracy: number; ageMs: number } | null;
  device?: string | null;
  clock?: number | null;
}

/** What an honest phone of `who` sends beside the code: its position in the cafe, its own id and its clock. */
const honest = (who: Person): Measured => ({
  position: { ...INSIDE, accuracy: 12, ageMs: 3000 },
  device: `install-${who}`,
  clock,
});

/**
 * Returns the body without looking at the HTTP status, so callers must compare the answer
 * themselves: a refused scan shows up as a body other than the match.
 */
async function scan(who: Person, measured: Measured, code = TOKEN): Promise<unknown> {
  const response = await fetch(`${tp.url}/actions/v1/verifyScan`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${tp.makeToken(people[who].uid)}` },
    body: JSON.stringify({ code, ...measured }),
  });
  return response.json();
}

/**
 * Connects and signs in anew for each write, so the write is made as that person and not with the
 * platform's own rights.
 */
async function write(who: Person, op: "set" | "update", path: string, v: unknown): Promise<void> {
  const client = await RawTreeClient.connect(tp.treeUrl);
  await client.ok({ t: "auth", token: tp.makeToken(people[who].uid, people[who].email.toLowerCase()) });
  await client.ok({ t: op, path, v });
  await client.close();
}

const platformTime = () => localDateTime(clock, DEFAULT_CAFE_ZONE).time;

/**
 * The scan has to come first: its match writes the grant that allows the record and carries what
 * the phone showed. `jarak` is the distance the app claims, separate from `measured`, so a test
 * can make the two disagree.
 */
async function checkIn(who: Person, measured: Measured, jarak = INSIDE_JARAK, code = TOKEN): Promise<void> {
  expect(await scan(who, measured, code)).toEqual({ result: { status: "match" } });
  const time = platformTime();
  // A whole record set at once with a `jam_masuk` is what the recorder takes for a check-in.
  await write(who, "set", recordPath(who), {
    nama: who,
    email: people[who].email.toLowerCase(),
    tanggal: TODAY,
    jam_masuk: time,
    status: "Check-in",
    ...latenessOf("08:00", time),
    jarak,
    shift: "Pagi",
    timestamp: serverTimestamp,
  });
}

async function checkOut(who: Person, measured: Measured): Promise<void> {
  expect(await scan(who, measured)).toEqual({ result: { status: "match" } });
  // Only the changed fields are sent: the recorder knows a check-out by a change at `jam_keluar`
  // itself, whereas a whole record holding `jam_masuk` would count as another check-in.
  await write(who, "update", recordPath(who), { jam_keluar: platformTime(), timestamp: serverTimestamp });
}

/** The signals entry of `who` once the platform has recorded the scan made at the current time. */
async function recorded(who: Person): Promise<Record<string, unknown>> {
  const since = clock;
  // `dicatat` is the platform's time of recording, so equality with `clock` tells this entry from
  // an earlier one. It works only if the clock has moved since the person's last recorded scan and
  // does not move again before this returns.
  await expect.poll(async () => ((await tp.tree.read(signalPath(who))) as { dicatat?: number } | null)?.dicatat).toBe(since);
  return (await tp.tree.read(signalPath(who))) as Record<string, unknown>;
}

beforeAll(async () => {
  tp = await startTestPlatform({ now: () => clock });
});
afterAll(() => tp.close());

beforeEach(() => seedCafe());

async function seedCafe(): Promise<void> {
  clock = START;
  // Clears records, grants and signals of the previous test. The profiles lie outside the cafe's
  // subtree and are simply overwritten below.
  await tp.seed(`companies/${CAFE}`, null);
  for (const [, p] of Object.entries(people)) {
    await tp.seed(`users/${p.uid}`, { uid: p.uid, nama: p.uid, email: p.email, role: p.role, company_id: CAFE });
  }
  await tp.seed(`companies/${CAFE}/settings/qr_code/token`, TOKEN);
  // Without a location there is no radius, and the rules on distance, accuracy and a missing
  // position would not be judged.
  await tp.seed(`companies/${CAFE}/location`, CAFE_AT);
  for (const who of ["budi", "sari"] as const) {
    await tp.seed(`companies/${CAFE}/shifts/${dayKey(who)}`, { jam_mulai: "08:00", jam_selesai: "16:00", shift: "Pagi" });
  }
}

describe("the signals a check-in leaves", () => {
  const platformFar = wholeMetres(vincentyDistance(CAFE_AT.lat, CAFE_AT.lng, TOKYO.latitude, TOKYO.longitude));
  // `measured` is a function so that `clock` is read when the test runs, after the reseeding. A
  // row without `jarak` writes `INSIDE_JARAK`; `signals: undefined` expects no `masuk` at all,
  // since an empty set is stored as null.
  it.each<{ title: string; measured: () => Measured; jarak?: number; signals: Record<string, unknown> | undefined }>([
    { title: "an honest scan in the cafe: none", measured: () => honest("budi"), signals: undefined },
    {
      title: "a position 5,800 km away with the cafe's distance written",
      measured: () => ({ ...honest("budi"), position: { ...TOKYO, accuracy: 12, ageMs: 3000 } }),
      signals: {
        jarak_berbeda: { aplikasi: INSIDE_JARAK, platform: platformFar, akurasi: 12 },
        di_luar_radius: { jarak: platformFar, radius: 100 },
      },
    },
    {
      title: "a position honestly far, its distance written as it is",
      measured: () => ({ ...honest("budi"), position: { ...TOKYO, accuracy: 12, ageMs: 3000 } }),
      jarak: platformFar,
      signals: { di_luar_radius: { jarak: platformFar, radius: 100 } },
    },
    {
      title: "an accuracy worse than the radius",
      // The distance still agrees and lies within the radius; only 350 > 100 leaves a signal.
      measured: () => ({ ...honest("budi"), position: { ...INSIDE, accuracy: 350, ageMs: 3000 } }),
      signals: { akurasi_buruk: { akurasi: 350, radius: 100 } },
    },
    {
      title: "a position measured 95 seconds before",
      measured: () => ({ ...honest("budi"), position: { ...INSIDE, accuracy: 12, ageMs: 95_000 } }),
      signals: { posisi_lama: { detik: 95 } },
    },
    {
      title: "a phone clock five minutes ahead",
      measured: () => ({ ...honest("budi"), clock: clock + 5 * 60_000 }),
      signals: { jam_hp_selisih: { menit: 5 } },
    },
    {
      title: "a position the platform cannot use, taken as none",
      measured: () => ({ ...honest("budi"), position: { latitude: 91, longitude: 0, accuracy: 5, ageMs: 0 } }),
      signals: { tanpa_posisi: true },
    },
    {
      title: "a clock that is no number, taken as none",
      // The cast gets past the type on purpose: the scan must still match, and the unusable clock
      // must leave no skew signal.
      measured: () => ({ ...honest("budi"), clock: "08:02" as unknown as number }),
      signals: undefined,
    },
    {
      title: "no position at all",
      measured: () => ({ device: "install-budi", clock }),
      signals: { tanpa_posisi: true },
    },
  ])("$title", async ({ measured, jarak, signals }) => {
    await checkIn("budi", measured(), jarak);
    const entry = await recorded("budi");
    expect(entry).toMatchObject({ tanggal: TODAY, nama: "budi" });
    expect(entry.masuk).toEqual(signals);
    // Nothing of the position stays with the grant once the record is written.
    expect(await tp.tree.read(`${grantPath(CAFE, people.budi.uid)}/dilihat`)).toBeNull();
  });

  it("marks the code a rotation had just replaced", async () => {
    const admin = { uid: people.admin.uid, email: people.admin.email };
    // The previous token is learnt from commits. Writing TOKEN first makes sure it is remembered
    // as current (a repeat changes nothing), and the second write makes it the previous one. The
    // clock stands still, so its age is 0 ms, within the 10-second grace.
    for (const token of [TOKEN, "DEZA-NEW1-NEW2"]) {
      await tp.tree.write(admin, { kind: "set", path: `companies/${CAFE}/settings/qr_code/token`, value: token });
    }
    await checkIn("budi", honest("budi"), INSIDE_JARAK, TOKEN);
    expect((await recorded("budi")).masuk).toEqual({ kode_lama: true });
  });

  it("marks both accounts one phone checked in on the same day, and not a phone of their own", async () => {
    await checkIn("budi", honest("budi"));
    expect((await recorded("budi")).masuk).toBeUndefined();
    // Sari's scan carries Budi's installation id. Recording her check-in finds his entry of the
    // same date with the same digest and marks both in one update.
    await checkIn("sari", honest("budi"));
    expect((await recorded("sari")).masuk).toEqual({ perangkat_sama: { [dayKey("budi")]: "budi" } });
    await expect
      .poll(async () => ((await tp.tree.read(signalPath("budi"))) as { masuk?: unknown }).masuk)
      .toEqual({
        perangkat_sama: { [dayKey("sari")]: "sari" },
      });
    // The entry keeps a digest of the installation id, never the id.
    expect(JSON.stringify(await tp.tree.read(`companies/${CAFE}/absensi_sinyal`))).not.toContain("install-budi");
  });

  it("marks a check-out long before the shift's end, and not one near it", async () => {
    await checkIn("budi", honest("budi"));
    // Waits for the check-in before time moves. Its recording stamps the current clock and clears
    // what the scan left on the grant, so if it ran late it could wipe what the check-out's scan
    // had just stored.
    await recorded("budi");
    clock = START + 5 * 3600_000; // 13:02, three hours early
    await checkOut("budi", honest("budi"));
    // 16:00 is minute 960 and 13:02 is minute 782, so 178 minutes early. Sari's 15:02 below is 58
    // minutes early, under the limit.
    expect((await recorded("budi")).pulang).toEqual({ pulang_awal: { menit: 178, jam_selesai: "16:00" } });

    await checkIn("sari", honest("sari"));
    await recorded("sari");
    clock = START + 7 * 3600_000; // 15:02
    await checkOut("sari", honest("sari"));
    expect((await recorded("sari")).pulang).toBeUndefined();
  });
});

describe("retention", () => {
  it("forgets the entries older than the setting once a newer check-in is recorded", async () => {
    // A platform of its own: each process sweeps a cafe once a day.
    const shared = tp;
    tp = await startTestPlatform({ now: () => clock });
    onTestFinished(async () => {
      await tp.close();
      tp = shared;
    });
    // The seeding before each test went to the shared platform; this one starts without the cafe.
    await seedCafe();
    // 2026-01-01 is 62 days before the check-in's date, so the two entries lie on either side of a
    // 62-day cutoff, and an entry dated on the cutoff itself stays. The grant below ended 63 days
    // ago, just past it.
    const old = `companies/${CAFE}/absensi_sinyal/sari_kafe_id_2025-12-31`;
    const kept = `companies/${CAFE}/absensi_sinyal/sari_kafe_id_2026-01-01`;
    await tp.seed(old, { tanggal: "2025-12-31", nama: "sari", masuk: { kode_lama: true } });
    await tp.seed(kept, { tanggal: "2026-01-01", nama: "sari", masuk: { kode_lama: true } });
    // A scan that led to no record, two months ago.
    await tp.seed(grantPath(CAFE, people.sari.uid), {
      tanggal: "2026-01-01",
      berlaku_sampai: START - 63 * 86_400_000,
      dilihat: { jarak: 3 },
    });
    await checkIn("budi", honest("budi"));
    await expect.poll(() => tp.tree.read(old)).toBeNull();
    // The sweep removes entries and grant leftovers in one update, so once the old entry is gone
    // the rest can be read without polling.
    expect(await tp.tree.read(kept)).not.toBeNull();
    // Only `dilihat` goes; the grant's date and end stay.
    expect(await tp.tree.read(grantPath(CAFE, people.sari.uid))).toEqual({
      tanggal: "2026-01-01",
      berlaku_sampai: START - 63 * 86_400_000,
    });
  });
});

describePostgres("two processes on one database", () => {
  it("note what a scan taken by one showed on the check-in written through the other", async () => {
    const schema = freshSchema();
    const dataDir = mkdtempSync(join(tmpdir(), "kafe-signals-"));
    const settings = { store: "postgres", databaseUrl: schema.url, databaseSchema: schema.schema } as const;
    const shared = tp;
    const first = await startTestPlatform({ dataDir, now: () => clock, settings });
    const second = await startTestPlatform({ dataDir, now: () => clock, settings });
    onTestFinished(async () => {
      // Put back before the closing, so that a failure there cannot leave later tests on a closed
      // platform. Both platforms close before their schema and directory are removed.
      tp = shared;
      await first.close();
      await second.close();
      await schema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    tp = first;
    await seedCafe();
    // A far position, because an honest one leaves no signals and would look the same as a scan
    // whose findings never reached the second process.
    expect(await scan("budi", { ...honest("budi"), position: { ...TOKYO, accuracy: 12, ageMs: 3000 } })).toEqual({
      result: { status: "match" },
    });
    tp = second;
    const time = platformTime();
    // Written out here instead of through `checkIn`, which would scan again on the second platform
    // and replace the grant under test.
    await write("budi", "set", recordPath("budi"), {
      nama: "budi",
      email: people.budi.email.toLowerCase(),
      tanggal: TODAY,
      jam_masuk: time,
      status: "Check-in",
      ...latenessOf("08:00", time),
      jarak: INSIDE_JARAK,
      shift: "Pagi",
      timestamp: serverTimestamp,
    });
    // Compares order too: `scanSignals` sets the distance mismatch before the radius. An accuracy
    // of 12 adds no third signal.
    expect(Object.keys((await recorded("budi")).masuk as object)).toEqual(["jarak_berbeda", "di_luar_radius"]);
  });
});

describe("the signal rules", () => {
  // The columns are what the scan showed, the distance written and the signals expected. The
  // limits are strict: 50 against 40 differs by 10, which passes with an accuracy of 12 and not
  // with 5.
  it.each<[string, Parameters<typeof scanSignals>[0], number | null, Record<string, unknown>]>([
    ["a distance within the accuracy of the written one", { jarak: 40, akurasi: 12, radius: 100 }, 50, {}],
    [
      "a distance off by more than the accuracy",
      { jarak: 40, akurasi: 5, radius: 100 },
      50,
      { jarak_berbeda: { aplikasi: 50, platform: 40, akurasi: 5 } },
    ],
    ["exactly on the radius", { jarak: 100, akurasi: 100, radius: 100 }, 100, {}],
    ["a check-out, which writes no distance", { jarak: 40, akurasi: 5, radius: 100 }, null, {}],
    ["a cafe without a location", { akurasi: 5 }, 0, {}],
    ["a record no scan was seen for", null, 10, {}],
    ["a clock two minutes behind", { selisih_jam_detik: -120 }, null, {}],
    ["a clock two minutes and a second behind", { selisih_jam_detik: -121 }, null, { jam_hp_selisih: { menit: -2 } }],
    ["a position exactly a minute old", { umur_detik: 60 }, null, {}],
  ])("%s", (_title, seen, written, signals) => {
    expect(scanSignals(seen, written)).toEqual(signals);
  });

  it("reads the cafe's location as the scan page does: text that is a number counts, a missing radius is 150", () => {
    const position = { ...INSIDE, accuracy: 12.4, ageMs: 2600 };
    const context = { position, device: null, clock: null };
    // 12.4 m rounds to 12 and 2,600 ms to 3 s, but the radius is cut, not rounded: "75.9" gives
    // 75. `toEqual` ignores undefined properties.
    expect(scanSeenOf(context, { lat: "-6.2", lng: "106.816666", radius: "75.9" }, START, false)).toEqual({
      jarak: INSIDE_JARAK,
      akurasi: 12,
      umur_detik: 3,
      radius: 75,
    });
    expect(scanSeenOf(context, { lat: CAFE_AT.lat, lng: CAFE_AT.lng }, START, false).radius).toBe(150);
  });

  // The night shift ends at minute 360, before its start at 1320, so its end counts as 1800. 23:00
  // is 1380, hence 420 early; 05:00 falls before the start, moves to 1740 and is only 60 early.
  it.each<[string, Record<string, string>, string, unknown]>([
    ["two hours early exactly", { jam_mulai: "08:00", jam_selesai: "16:00" }, "14:00", null],
    ["two hours and a minute early", { jam_mulai: "08:00", jam_selesai: "16:00" }, "13:59", { menit: 121, jam_selesai: "16:00" }],
    [
      "late in a night shift, before midnight",
      { jam_mulai: "22:00", jam_selesai: "06:00" },
      "23:00",
      { menit: 420, jam_selesai: "06:00" },
    ],
    ["a night shift left at five", { jam_mulai: "22:00", jam_selesai: "06:00" }, "05:00", null],
    ["a shift without an end", { jam_mulai: "08:00" }, "09:00", null],
  ])("check-out: %s", (_title, shift, out, expected) => {
    expect(earlyCheckOut(shift, out, 120)).toEqual(expected);
  });
});

/*
 * Plays employees and administrators against a running platform and checks which scans and
 * attendance writes it accepts. A test normally calls scan, which posts a code and on a match
 * earns the account a grant, and then write, which sends a record over a tree connection and
 * reduces the answer to "allow" or an error code. Both clocks are module variables that the
 * platform reads through closures, so a test moves time by assigning to them: clock for dates and
 * expiry, steady for the pace of scans. beforeEach rebuilds the cafe, so tests may leave records
 * behind.
 */
import { serverTimestamp } from "@kafe/tree";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestPlatform, type TestPlatform } from "../../test/platform.ts";
import { RawTreeClient } from "../../test/tree-client.ts";
import { grantPath, PREVIOUS_TOKEN_GRACE_MS, SCAN_CHECKS, SCAN_GRANT_MS } from "./attendance-scan.ts";
import { latenessOf } from "./cafe-clock.ts";

// 2026-03-04 08:02 in Jakarta.
const START = Date.UTC(2026, 2, 4, 1, 2, 10);
const CAFE = "DEZA-20260304070000";
/**
 * The date of START in Jakarta. Record keys, shift keys and tanggal are built from it, so the two
 * have to change together.
 */
const TODAY = "2026-03-04";
const TOKEN = "DEZA-AB12-CD34";

/**
 * The platform's wall clock in milliseconds, set back to START before each test.
 */
let clock = START;
/** The monotonic clock, which the pace of scan checks follows. */
let steady = 0;
let tp: TestPlatform;

/**
 * Budi's address has capitals on purpose: his profile and record key keep them, while his sign-in
 * token and the record's email field use lower case.
 */
const people = {
  budi: { uid: "u-budi", email: "Budi.Santoso@kafe.id", role: "karyawan" },
  sari: { uid: "u-sari", email: "sari@kafe.id", role: "karyawan" },
  admin: { uid: "u-admin", email: "admin@kafe.id", role: "admin" },
  owner: { uid: "u-owner", email: "owner@kafe.id", role: "owner" },
} as const;
type Person = keyof typeof people;

/**
 * Turns dots and the at sign into underscores and appends the day, keeping the case: Budi's key is
 * "Budi_Santoso_kafe_id_2026-03-04".
 */
const dayKey = (email: string) => `${email.replace(/[.@]/g, "_")}_${TODAY}`;
const recordPath = (who: Person) => `companies/${CAFE}/absensi/${dayKey(people[who].email)}`;

/**
 * Signs in with the lower-case address, so the rules have to match it against a profile that may
 * hold capitals.
 */
async function connect(who: Person): Promise<RawTreeClient> {
  const client = await RawTreeClient.connect(tp.treeUrl);
  await client.ok({ t: "auth", token: tp.makeToken(people[who].uid, people[who].email.toLowerCase()) });
  return client;
}

async function scan(who: Person, code: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${tp.url}/actions/v1/verifyScan`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${tp.makeToken(people[who].uid)}` },
    body: JSON.stringify({ code }),
  });
  return { status: response.status, body: await response.json() };
}

/** The check-in an honest phone writes at `time` for a shift starting at 08:00. */
function checkIn(who: Person, time: string, overrides: Record<string, unknown> = {}) {
  // The lateness fields come from the same function for any given time, so 08:02 against 08:00
  // gives two minutes late. The overrides are spread after them, which is how a test forges a
  // single field in an otherwise consistent record.
  const lateness = latenessOf("08:00", time);
  return {
    nama: who,
    email: people[who].email.toLowerCase(),
    tanggal: TODAY,
    jam_masuk: time,
    status: "Check-in",
    ...lateness,
    jarak: 10,
    shift: "Pagi",
    timestamp: serverTimestamp,
    ...overrides,
  };
}

/**
 * Opens a connection for this one request and closes it again. An error comes back as its code and
 * is not thrown, so a test can compare allowed and refused writes in the same way.
 */
async function write(who: Person, op: "set" | "update", path: string, v: unknown): Promise<string> {
  const client = await connect(who);
  const answer = await client.request({ t: op, path, v });
  await client.close();
  return answer.t === "ok" ? "allow" : String(answer.code);
}

beforeAll(async () => {
  // The functions read the variables at each call, so later assignments take effect without
  // restarting the platform.
  tp = await startTestPlatform({ now: () => clock, monotonic: () => steady });
});
afterAll(() => tp.close());

beforeEach(async () => {
  clock = START;
  // Every test starts with its accounts' scan checks unspent.
  steady += 3600_000;
  // Writing null removes everything below the cafe. It has to come before the token and the shifts
  // are seeded, since they live under the same path.
  await tp.seed(`companies/${CAFE}`, null);
  for (const [, p] of Object.entries(people)) {
    await tp.seed(`users/${p.uid}`, { uid: p.uid, nama: p.uid, email: p.email, role: p.role, company_id: CAFE });
  }
  await tp.seed(`companies/${CAFE}/settings/qr_code/token`, TOKEN);
  // Only the two employees get a shift, starting at 08:00, which is the start that checkIn
  // assumes.
  for (const who of ["budi", "sari"] as const) {
    await tp.seed(`companies/${CAFE}/shifts/${dayKey(people[who].email)}`, { jam_mulai: "08:00", shift: "Pagi" });
  }
});

describe("the scan", () => {
  it("is compared by the platform; the token stays with the administrators", async () => {
    const budi = await connect("budi");
    expect(await budi.request({ t: "get", path: `companies/${CAFE}/settings/qr_code/token` })).toMatchObject({
      code: "permission-denied",
    });
    await budi.close();
    expect((await scan("budi", "DEZA-XXXX-YYYY")).body).toEqual({ result: { status: "no-match" } });
    // Spaces and line breaks around the code are ignored, while the next check shows that upper
    // and lower case still count.
    expect((await scan("budi", ` ${TOKEN}\n`)).body).toEqual({ result: { status: "match" } });
    expect((await scan("budi", TOKEN.toLowerCase())).body).toEqual({ result: { status: "no-match" } });
    // Removing the token gives an answer of its own, distinct from a wrong code.
    await tp.seed(`companies/${CAFE}/settings/qr_code/token`, null);
    expect((await scan("budi", TOKEN)).body).toEqual({ result: { status: "no-token" } });
  });

  it("counts the token a rotation just replaced, for a few seconds", async () => {
    const admin = await connect("admin");
    await admin.ok({ t: "set", path: `companies/${CAFE}/settings/qr_code/token`, v: "DEZA-NEW1-NEW2" });
    // After the second rotation NEW3 is current and NEW1 is the one just replaced, so the match
    // below comes from the grace period.
    await admin.ok({ t: "set", path: `companies/${CAFE}/settings/qr_code/token`, v: "DEZA-NEW3-NEW4" });
    expect((await scan("budi", "DEZA-NEW1-NEW2")).body).toEqual({ result: { status: "match" } });
    // One millisecond past the grace period. Only the wall clock moves, so the scan allowance is
    // not refilled by it.
    clock += PREVIOUS_TOKEN_GRACE_MS + 1;
    expect((await scan("budi", "DEZA-NEW1-NEW2")).body).toEqual({ result: { status: "no-match" } });
    expect((await scan("budi", "DEZA-NEW3-NEW4")).body).toEqual({ result: { status: "match" } });
    await admin.close();
  });

  it("answers an account's checks only at a human pace, and its colleagues' all the same", async () => {
    const statuses = [];
    // Wrong guesses use up the allowance too: the burst is answered with 200 and the two tries
    // beyond it with 429.
    for (let i = 0; i < SCAN_CHECKS.burst + 2; i++) statuses.push((await scan("budi", `DEZA-GUES-${i}`)).status);
    expect(statuses).toEqual([...Array(SCAN_CHECKS.burst).fill(200), 429, 429]);
    expect((await scan("sari", TOKEN)).body).toEqual({ result: { status: "match" } });
    // Moves the steady clock by the time one check takes to come back; at 6 a minute that would be
    // 10,000 ms.
    steady += 60_000 / SCAN_CHECKS.perMinute;
    expect((await scan("budi", TOKEN)).body).toEqual({ result: { status: "match" } });
  });

  it("answers nobody outside a cafe and no unsigned caller", async () => {
    // This profile has no company_id, so the caller is signed in but belongs to no cafe: 403,
    // where the unsigned call gets 401.
    await tp.seed(`users/u-lone`, { uid: "u-lone", email: "lone@x.id", role: "karyawan" });
    const lone = await fetch(`${tp.url}/actions/v1/verifyScan`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${tp.makeToken("u-lone")}` },
      body: JSON.stringify({ code: TOKEN }),
    });
    expect(lone.status).toBe(403);
    const unsigned = await fetch(`${tp.url}/actions/v1/verifyScan`, { method: "POST", body: "{}" });
    expect(unsigned.status).toBe(401);
  });

  it.each([
    {
      name: "a number for the code",
      route: "verifyScan",
      body: { code: 42 },
      status: 400,
      message: "code must be the scanned text",
    },
    { name: "no code", route: "verifyScan", body: { device: "x" }, status: 400, message: "code must be the scanned text" },
    {
      name: "an action that does not exist",
      route: "mintCoins",
      body: {},
      status: 404,
      message: 'there is no action "mintCoins"',
    },
  ])("refuses $name with its reason", async ({ route, body, status, message }) => {
    const response = await fetch(`${tp.url}/actions/v1/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${tp.makeToken(people.budi.uid)}` },
      body: JSON.stringify(body),
    });
    // Status and message are compared as one object, so a failure shows both at once.
    expect({
      status: response.status,
      message: ((await response.json()) as { error: { message: string } }).error.message,
    }).toEqual({
      status,
      message,
    });
  });
});

describe("forged attendance", () => {
  it("takes the honest check-in and check-out, late or not, with capitals in the e-mail", async () => {
    await scan("budi", TOKEN);
    expect(await write("budi", "set", recordPath("budi"), checkIn("budi", "08:02"))).toBe("allow");
    expect(await tp.platform.context.tree.read(recordPath("budi"))).toMatchObject({ is_telat: true, menit_telat: 2 });
    // Eight hours after 08:02:10 the platform's clock reads 16:02:10, the minute that jam_keluar
    // claims below.
    clock += 8 * 3600_000;
    await scan("budi", TOKEN);
    expect(await write("budi", "update", recordPath("budi"), { jam_keluar: "16:02", timestamp: serverTimestamp })).toBe("allow");
  });

  // Each row changes what its title names and takes the rest from the defaults in the callback:
  // Budi, his own record path and an honest 08:02 check-in. A row with an arrange function
  // replaces the default scan, so the first row's empty one means that no scan happens.
  it.each<{ title: string; arrange?: () => Promise<void> | void; who?: Person; path?: string; value?: unknown }>([
    { title: "a check-in without a matching scan", arrange: () => undefined },
    {
      title: "a grant used after it expired",
      // The scan does match here; moving the clock a second past the grant's life is what makes it
      // worthless.
      arrange: async () => {
        await scan("budi", TOKEN);
        clock += SCAN_GRANT_MS + 1000;
      },
      value: checkIn("budi", "08:04"),
    },
    {
      title: "a grant of another day",
      // The grant is seeded directly and stays valid for another minute, so its date is the only
      // thing wrong with it.
      arrange: () => tp.seed(grantPath(CAFE, people.budi.uid), { tanggal: "2026-03-03", berlaku_sampai: START + 60_000 }),
    },
    { title: "another account's grant", arrange: async () => void (await scan("sari", TOKEN)) },
    { title: "a phone clock two hours behind", value: checkIn("budi", "06:02") },
    {
      // At 08:03:10 the employee is three minutes late; written as 08:01 it would count as on time.
      title: "a check-in stamped before the platform's time, to count as on time",
      // The scan comes after the clock has moved, so the grant is fresh and the refusal comes from
      // the stamped time.
      arrange: async () => {
        clock += 60_000;
        await scan("budi", TOKEN);
      },
      value: checkIn("budi", "08:01"),
    },
    { title: "the date of the phone, not the platform's", value: checkIn("budi", "08:02", { tanggal: "2026-03-03" }) },
    {
      title: "is_telat false with a late jam_masuk",
      value: checkIn("budi", "08:02", { is_telat: false, menit_telat: 0, keterangan: "Tepat Waktu" }),
    },
    { title: "a timestamp the phone made up", value: checkIn("budi", "08:02", { timestamp: START - 3600_000 }) },
    { title: "a check-in under a colleague's key", who: "sari", path: recordPath("budi"), value: checkIn("budi", "08:02") },
  ])("refuses $title", async ({ arrange, who = "budi", path = recordPath("budi"), value = checkIn("budi", "08:02") }) => {
    // Without an arrange function the writer scans correctly first, so a missing grant cannot be
    // the reason for the refusal.
    if (arrange) await arrange();
    else await scan(who, TOKEN);
    expect(await write(who, "set", path, value)).toBe("permission-denied");
    // Checks Budi's record in every row, including the one where Sari writes, so a refused write
    // has left nothing there.
    expect(await tp.platform.context.tree.read(recordPath("budi"))).toBeNull();
  });

  // The second value moves the clock: 55 seconds after 08:02:10 is 08:03:05, while the slow phone
  // still writes 08:02 and is two minutes late. The fast phone writes 08:03 at 08:02:10 and gets
  // three.
  it.each([
    ["a phone a few seconds slow at the turn of the minute", 55_000, "08:02", 2],
    ["a phone a minute fast", 0, "08:03", 3],
  ])("takes the check-in of %s, with the lateness its time gives", async (_case, later, time, minutes) => {
    clock += later;
    await scan("budi", TOKEN);
    expect(await write("budi", "set", recordPath("budi"), checkIn("budi", time))).toBe("allow");
    expect(await tp.platform.context.tree.read(recordPath("budi"))).toMatchObject({ menit_telat: minutes });
  });

  it("refuses rewriting jam_masuk, lateness or the date of a record, and lets an owner remove it", async () => {
    await scan("budi", TOKEN);
    expect(await write("budi", "set", recordPath("budi"), checkIn("budi", "08:02"))).toBe("allow");
    // Each change is sent on its own against the same accepted record, so one refusal cannot hide
    // behind another.
    for (const change of [{ jam_masuk: "07:55" }, { is_telat: false, menit_telat: 0 }, { tanggal: "2026-03-05" }]) {
      expect(await write("budi", "update", recordPath("budi"), change)).toBe("permission-denied");
    }
    // Replacing the whole record is refused like the partial update, so a set is no way round the
    // fixed fields.
    expect(await write("budi", "set", recordPath("budi"), checkIn("budi", "08:02", { is_telat: false }))).toBe(
      "permission-denied",
    );
    // The clock still reads 08:02, so a check-out claiming 20:00 does not agree with the
    // platform's time.
    expect(await write("budi", "update", recordPath("budi"), { jam_keluar: "20:00", timestamp: serverTimestamp })).toBe(
      "permission-denied",
    );
    // Setting null deletes the record, which the owner may do without a scan.
    expect(await write("owner", "set", recordPath("budi"), null)).toBe("allow");
  });
});

// The demo cafe, made the way its people would make it: every account signs up or is created by the
// administrator, and every record is written by the app's own code as the role that writes it, through
// the platform's rules. The platform runs in this process on a clock that walks through the past four
// weeks, so that each check-in is scanned at its own hour and the rules see the time they check.
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { deletePlatform, initializePlatform, serverTimestamp } from "@kafe/client";
import { buildPlatform, makeSettings } from "@kafe/platform";
import { AbsensiErrorDialog, AbsensiSuccessDialog } from "../src/attendance/absensi_dialogs.ts";
import { AbsensiPage } from "../src/attendance/absensi_page.ts";
import { newAttendanceToken } from "../src/dashboard/attendance_token.ts";
import { cafeRegistration } from "../src/data/company.ts";
import { companyIdAt, DAY_MS, dateText, decisionTimeText, employeeDayKey } from "../src/data/key_forms.ts";
import type { NewMasterEntry } from "../src/data/master_schedule.ts";
import { DEFAULT_SALARY_RULES } from "../src/data/settings.ts";
import { type Shift, shiftNameOf } from "../src/data/shifts.ts";
import { FakeClock } from "../src/device/fake_clock.ts";
import type { AppEnv } from "../src/env/env.ts";
import { generateRoutineShifts } from "../src/scheduling/generate_jadwal.ts";
import { PilihPenggantiPage } from "../src/scheduling/pilih_pengganti_page.ts";
import { readyValue } from "../src/ui/page.ts";
import { phoneOf } from "./demo_env.ts";

/** Written last into the demo's data folder: a folder holding it is seeded. Never a password. */
export const MARKER = "demo-cafe.json";

export interface DemoAccount {
  role: string;
  nama: string;
  email: string;
  posisi: string;
}

export interface DemoCafe {
  companyId: string;
  name: string;
  accounts: DemoAccount[];
}

const CAFE_NAME = "Kopi Senja";
const DOMAIN = "kopisenja.test";
const CAFE_AT = { lat: -6.2, lng: 106.816666, radius: 100 };
/**
 * The history starts WEEKS * 7 = 28 days before today.
 */
const WEEKS = 4;

/**
 * The order matters: seed() takes the first entry as the administrator and later unpacks the five
 * karyawan by position as Ani, Budi, Cici, Dodi and Eka.
 */
const PEOPLE: DemoAccount[] = [
  { role: "admin", nama: "Sari Wulandari", email: `sari@${DOMAIN}`, posisi: "Admin" },
  { role: "owner", nama: "Olivia Hartono", email: `olivia@${DOMAIN}`, posisi: "Pemilik" },
  { role: "manager", nama: "Made Wirawan", email: `made@${DOMAIN}`, posisi: "Manajer" },
  { role: "karyawan", nama: "Ani Lestari", email: `ani@${DOMAIN}`, posisi: "Barista" },
  { role: "karyawan", nama: "Budi Santoso", email: `budi@${DOMAIN}`, posisi: "Barista" },
  { role: "karyawan", nama: "Cici Paramita", email: `cici@${DOMAIN}`, posisi: "Kasir" },
  { role: "karyawan", nama: "Dodi Pratama", email: `dodi@${DOMAIN}`, posisi: "Pelayan" },
  { role: "karyawan", nama: "Eka Putri", email: `eka@${DOMAIN}`, posisi: "Dapur" },
];

const DAYS = ["senin", "selasa", "rabu", "kamis", "jumat", "sabtu", "minggu"] as const;
/**
 * The two shifts overlap from 14:00 to 16:00, so one day's scans of different people interleave.
 */
const PAGI = { shift: "Pagi", jam_mulai: "08:00", jam_selesai: "16:00" };
const SIANG = { shift: "Siang", jam_mulai: "14:00", jam_selesai: "22:00" };
/** Who works which shift on which days. */
const WEEK: [email: string, shift: typeof PAGI, days: (typeof DAYS)[number][]][] = [
  [`ani@${DOMAIN}`, PAGI, ["senin", "selasa", "rabu", "kamis", "jumat"]],
  [`budi@${DOMAIN}`, PAGI, ["senin", "selasa", "kamis", "jumat", "sabtu"]],
  [`cici@${DOMAIN}`, PAGI, ["selasa", "rabu", "kamis", "jumat", "sabtu"]],
  [`dodi@${DOMAIN}`, SIANG, ["senin", "selasa", "rabu", "kamis", "jumat"]],
  [`eka@${DOMAIN}`, SIANG, ["rabu", "kamis", "jumat", "sabtu", "minggu"]],
];

/** The same month every time: a small fixed-seed generator. */
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    // The `| 0` wraps the sum to 32 bits, so the state stays an integer however often the
    // generator is called.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the mixed value unsigned, and dividing by 2^32 puts it in the range from 0 up
    // to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function newPassword(): string {
  // Nine random bytes become exactly 12 base64url characters, with no padding.
  return randomBytes(9).toString("base64url");
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  // The deadline uses the real time, since the seeding's fake clock stands still while this loop
  // polls.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`demo: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A small picture for the chat: a warm gradient, as a PNG. */
function demoPicture(): Blob {
  const width = 240;
  const height = 160;
  // Raw PNG rows: one filter byte, then three bytes per pixel, so 240 * 3 + 1 = 721 bytes a row.
  // The filter bytes keep the zero from alloc, which means no filtering.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // Red rises from 120 at the left to 220 at the right, green from 70 at the top to 130 at the
      // bottom, and blue stays at 40, so no value leaves the byte range.
      rows[row + 1 + x * 3] = 120 + Math.round((x / width) * 100);
      rows[row + 2 + x * 3] = 70 + Math.round((y / height) * 60);
      rows[row + 3 + x * 3] = 40;
    }
  }
  // The table for the CRC-32 that PNG puts at the end of each chunk, one entry per byte value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. The row layout above depends on the first two.
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return new Blob([png], { type: "image/png" });
}

/**
 * An account while the seeding runs, with its signed-in phone. The password lives only here and in
 * the map that seedDemoCafe returns.
 */
interface Person extends DemoAccount {
  password: string;
  uid: string;
  env: AppEnv;
}

/** Reads the folder's demo cafe, or null when the folder was never seeded. */
export function readDemoCafe(dataDir: string): DemoCafe | null {
  // The marker alone decides whether a folder counts as seeded; the database beside it is not
  // looked at.
  const marker = `${dataDir}/${MARKER}`;
  return existsSync(marker) ? (JSON.parse(readFileSync(marker, "utf8")) as DemoCafe) : null;
}

/**
 * Seeds the demo cafe into `dataDir` unless it holds one already. The seeding happens in a folder of
 * its own beside it, renamed into place only when complete, so an interrupted run leaves nothing
 * half made. Resolves with the cafe and, on the run that made it, each account's password.
 */
export async function seedDemoCafe(
  dataDir: string,
  now = Date.now(),
): Promise<{ cafe: DemoCafe; passwords: Map<string, string> | null }> {
  // A second run cannot give the passwords again, because the marker does not hold them; null
  // tells the caller so.
  const existing = readDemoCafe(dataDir);
  if (existing) return { cafe: existing, passwords: null };
  // This check protects the folder's contents: dataDir is deleted further down, just before the
  // finished folder takes its place.
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new Error(`${dataDir} holds data but no demo cafe; give the demo an empty or new folder`);
  }
  // A sibling of dataDir, so that the final rename stays within one parent folder. What an
  // interrupted run left there is cleared before starting.
  const staging = `${dataDir}.seeding`;
  rmSync(staging, { recursive: true, force: true });

  const today = new Date(now);
  // The Date constructor carries a day below 1 back into earlier months: for 10 March 2025 the day
  // is 10 - 28 = -18, which gives 10 February. Seven o'clock lies before the earliest possible
  // check-in of the day, 07:38.
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - WEEKS * 7, 7, 0);
  const clock = new FakeClock(first);
  const platform = await buildPlatform(
    makeSettings({
      port: 0,
      host: "127.0.0.1",
      dataDir: staging,
      logLevel: "warn",
      // Four weeks of scans are made in a few seconds here.
      scanChecksPerMinute: 1_000_000,
    }),
    {
      // The platform reads the same clock as the phones, so times checked by its rules agree with
      // the day being seeded.
      now: () => clock.now(),
    },
  );
  const url = await platform.listen();
  // Filled by seed() as it goes and not returned by it, so that the catch block can close the
  // clients made before a failure.
  const people: Person[] = [];
  try {
    const cafe = await seed(url, clock, people, today);
    // Written only after seed() has succeeded, and still inside the staging folder, so a folder
    // without a complete cafe never carries the marker.
    writeFileSync(`${staging}/${MARKER}`, `${JSON.stringify(cafe, null, 2)}\n`, { mode: 0o600 });
    // The clients close before the platform they talk to, and the platform closes before its data
    // folder is renamed under it.
    await Promise.all(people.map((person) => deletePlatform(person.env.platform)));
    await platform.close();
    // By the check above, dataDir was empty or absent when the seeding began; removing it clears
    // the way for the rename.
    rmSync(dataDir, { recursive: true, force: true });
    renameSync(staging, dataDir);
    return { cafe, passwords: new Map(people.map((person) => [person.email, person.password])) };
  } catch (error) {
    // A client that fails to close is ignored here, so that it does not hide the error that
    // stopped the seeding. The staging folder stays until the next run removes it.
    await Promise.all(people.map((person) => deletePlatform(person.env.platform).catch(() => undefined)));
    await platform.close();
    throw error;
  }
}

async function seed(url: string, clock: FakeClock, people: Person[], today: Date): Promise<DemoCafe> {
  // The fixed seed repeats the same choices only while the calls come in the same order: one more
  // random() in the loop below changes all that follow it.
  const random = randomSource(33);
  const at = (date: Date, time: string) =>
    new Date(date.getFullYear(), date.getMonth(), date.getDate(), ...time.split(":").map(Number)).getTime();
  // The clock only goes forward, as the server's own does.
  const moveTo = async (ms: number) => {
    // Failing loudly shows a wrong order of steps at once; a negative advance would put records
    // out of sequence.
    if (ms < clock.now()) throw new Error("demo: the seeding went back in time");
    await clock.advance(ms - clock.now());
  };

  // The administrator registers the cafe, then creates everyone else's account.
  const [adminAccount, ...others] = PEOPLE as [DemoAccount, ...DemoAccount[]];
  const adminPassword = newPassword();
  // This client serves only to create the account. The administrator's lasting session is the one
  // phoneOf opens next.
  const registration = initializePlatform({ url, name: "demo-registration" });
  const { uid: adminUid } = await registration.auth().createUser(adminAccount.email, adminPassword);
  await deletePlatform(registration);
  const adminEnv = await phoneOf(url, clock, adminAccount.email, adminPassword);
  const admin: Person = { ...adminAccount, password: adminPassword, uid: adminUid, env: adminEnv };
  people.push(admin);
  // The id is derived from the clock's present moment, so the cafe appears to be registered on the
  // first day of the history and not today.
  const companyId = companyIdAt(new Date(clock.now()));
  await adminEnv.data.commit(
    cafeRegistration(
      companyId,
      { nama_kafe: CAFE_NAME, admin_pembuat: admin.nama, created_at: serverTimestamp, is_active: true },
      { uid: adminUid, nama: admin.nama, email: admin.email, role: "admin", company_id: companyId, created_at: serverTimestamp },
    ),
  );
  for (const account of others) {
    const password = newPassword();
    // Each account is created on a client of its own, so adminEnv stays signed in as the
    // administrator, who writes the new member's profile next.
    const secondary = initializePlatform({ url, name: "demo-secondary" });
    const { uid } = await secondary.auth().createUser(account.email, password);
    await deletePlatform(secondary);
    // The profile exists before phoneOf signs the person in and loads the app's collections.
    await adminEnv.data.users.createMember(uid, { ...account, company_id: companyId });
    people.push({ ...account, password, uid, env: await phoneOf(url, clock, account.email, password) });
  }
  const byRole = (role: string) => people.filter((person) => person.role === role);
  const owner = byRole("owner")[0] as Person;
  const manager = byRole("manager")[0] as Person;
  const staff = byRole("karyawan");
  const byEmail = new Map(people.map((person) => [person.email, person]));
  // Goes through the person's own client, so whoever is passed here is the account whose rights
  // the platform checks.
  const cafeOf = (person: Person) => person.env.data.cafe(companyId);

  // The owner sets the location and the salary rule; the manager keeps the week and generates it.
  await cafeOf(owner).location.save(CAFE_AT);
  await cafeOf(owner).settings.saveSalaryRules(DEFAULT_SALARY_RULES);
  const week: Record<string, NewMasterEntry[]> = {};
  for (const day of DAYS) {
    // Turns the table from people to days. Monday (senin), for example, gets Ani and Budi with
    // Pagi and Dodi with Siang; Sunday (minggu) gets Eka alone.
    week[day] = WEEK.filter(([, , days]) => days.includes(day)).map(([email, shift]) => ({
      company_id: companyId,
      email,
      nama_karyawan: byEmail.get(email)?.nama ?? "",
      ...shift,
    }));
  }
  await cafeOf(manager).masterSchedule.save(week);
  // Reads the saved week back, as the manager's screen would have it, and generates shifts from
  // `start`. The pause resolves at once, so the seeding does not wait between steps.
  const generate = async (start: Date) => {
    const master = (await cafeOf(manager).masterSchedule.read()) ?? {};
    const { shifts, leaveRequests } = cafeOf(manager);
    await generateRoutineShifts({ shifts, leaveRequests, companyId, master, start, pause: () => Promise.resolve() });
  };
  await generate(new Date(clock.now()));

  // Leave: one sick day in the past, approved; the others ahead, in every state.
  const dayAfter = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  const firstDay = new Date(clock.now());
  // Ten days after the first day, so well inside the history whose scans are made below.
  const pastLeave = new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + 10);
  const onLeave = new Set<string>();
  const askLeave = async (person: Person, date: Date, jenis: string, alasan: string) => {
    const tanggal = dateText(date);
    const key = employeeDayKey(person.email, tanggal);
    // The request names the shift that it gives up, so the shifts must have been generated before;
    // Pagi is used when none is found.
    const shift = await cafeOf(person).shifts.readRecord(key);
    await cafeOf(person).leaveRequests.submit({
      nama_karyawan: person.nama,
      email_karyawan: person.email,
      tanggal,
      jenis_izin: jenis,
      shift: (shift && shiftNameOf(shift)) ?? "Pagi",
      alasan,
    });
    // Hands back everything that approve, reject and replace need, so they do not have to read the
    // request again.
    return { key, tanggal, person, jenis, alasan };
  };
  const approve = async (leave: Awaited<ReturnType<typeof askLeave>>) => {
    const { key, tanggal, person, jenis, alasan } = leave;
    const request = { nama_karyawan: person.nama, email_karyawan: person.email, tanggal, alasan, jenis_izin: jenis };
    await cafeOf(manager).leaveRequests.approve(key, request, decisionTimeText(new Date(clock.now())));
  };
  const cici = byEmail.get(`cici@${DOMAIN}`) as Person;
  await approve(await askLeave(cici, pastLeave, "Sakit", "Demam, sudah ke dokter"));
  // The scan loop skips this key, so Cici has no check-in on her approved sick day.
  onLeave.add(employeeDayKey(cici.email, dateText(pastLeave)));

  // Four weeks of check-ins and check-outs, scanned at the cafe, up to this moment of today.
  for (let day = new Date(firstDay); day.getTime() <= today.getTime(); day = new Date(day.getTime() + DAY_MS)) {
    const scans: { at: number; person: Person }[] = [];
    for (const person of staff) {
      const key = employeeDayKey(person.email, dateText(day));
      const shift = await cafeOf(person).shifts.readRecord(key);
      // The random draw comes last, so it is made only for someone who has a shift and no leave.
      // About 6 in 100 such shifts are missed entirely.
      if (!shift?.jam_mulai || !shift.jam_selesai || onLeave.has(key) || random() < 0.06) continue;
      const start = at(day, shift.jam_mulai);
      // One check-in in five is late, by 5 to 70 minutes from this list. A late result here is
      // always above 0, which is how the next line tells the two cases apart.
      const late = random() < 0.2 ? ([5, 12, 20, 35, 50, 70][Math.floor(random() * 6)] ?? 0) : 0;
      // Someone on time comes 3 to 22 whole minutes early: between 07:38 and 07:57 for a shift
      // that starts at 08:00.
      const checkIn = late > 0 ? start + late * 60_000 : start - Math.floor(3 + random() * 20) * 60_000;
      scans.push({ at: checkIn, person });
      const end = at(day, shift.jam_selesai) + Math.floor(random() * 20) * 60_000;
      // About one check-out in twenty is left out, so some days hold a check-in alone.
      if (random() > 0.05) scans.push({ at: end, person });
    }
    // The clock cannot go back, so scans must run in time order across people: Dodi's check-in
    // around 14:00 comes before Ani's check-out after 16:00, although Ani was added first.
    scans.sort((a, b) => a.at - b.at);
    // Scans later than the present moment are dropped: at noon today the Pagi check-ins exist, but
    // neither their check-outs nor the Siang shift.
    const due = scans.filter((scan) => scan.at <= today.getTime());
    if (due.length === 0) continue;
    // The code is set at 06:30, ahead of the day's scans. On the first day the clock already
    // stands at 07:00 or later, and Math.max keeps it there.
    await moveTo(Math.max(clock.now(), at(day, "06:30")));
    const token = newAttendanceToken();
    // Each day with scans gets a new code, saved by the administrator before anyone scans it.
    await cafeOf(admin).settings.setQrToken(token);
    for (const scan of due) {
      await moveTo(scan.at);
      await scanAt(scan.person, companyId, token);
    }
  }
  // The last scan may be hours old; what follows has to be dated from now.
  await moveTo(today.getTime());

  // The month ahead, and the requests of the coming days.
  await generate(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 7, 0));
  // The gap skips Cici, who already has a name from the leave above.
  const [ani, budi, , dodi, eka] = staff as [Person, Person, Person, Person, Person];
  // Nobody decides on this request, so it stays open for the manager to try out.
  await askLeave(dodi, dayAfter(3), "Izin", "Acara keluarga");
  const rejected = await askLeave(eka, dayAfter(5), "Izin", "Menghadiri wisuda adik");
  await cafeOf(manager).leaveRequests.reject(rejected.key, decisionTimeText(new Date(clock.now())));
  const holiday = await askLeave(budi, dayAfter(6), "Cuti", "Pulang kampung");
  // The approval goes first, since the replacement is picked for a leave that is already approved.
  await approve(holiday);
  await replace(manager, companyId, holiday, staff);

  await swaps(manager, cafeOf, [
    [ani, budi, "pending_target"],
    [dodi, eka, "pending_manager"],
    [cici, ani, "rejected"],
    [budi, cici, "approved"],
  ]);

  // The chat, with a picture, and the administrator's announcements.
  const say = async (person: Person, pesan: string, type: "text" | "image" = "text") => {
    // One minute passes before each message, so the chat has distinct times in the order written.
    await moveTo(clock.now() + 60_000);
    await cafeOf(person).chat.send({ nama: person.nama, email: person.email, photo_url: "", type, pesan });
  };
  await say(owner, "Selamat pagi tim! Terima kasih untuk kerja kerasnya minggu ini.");
  await say(ani, "Pagi Bu! Stok susu oat tinggal dua karton ya.");
  // The upload comes before the message, because an image message carries the picture's address as
  // its text.
  const picture = await manager.env.platform
    .storage()
    .uploadObject("avatars", `chat/chat_${clock.now()}.jpg`, demoPicture(), "image/png");
  await say(manager, picture.url, "image");
  await say(manager, "Ini susunan meja baru untuk akhir pekan.");
  await say(budi, "Siap, Pak Made.");
  await cafeOf(admin).announcements.create({
    title: "Rapat tim hari Jumat",
    desc: "Rapat singkat jam 15.30 sebelum shift siang. Membahas menu musim hujan.",
  });
  await cafeOf(admin).announcements.create({
    title: "Menu baru: Kopi Gula Aren",
    desc: "Mulai minggu depan. Resep ada di dapur, silakan dicoba bersama.",
  });

  // Returns the constant PEOPLE and not `people`, whose entries hold passwords and would end up in
  // the marker file.
  return { companyId, name: CAFE_NAME, accounts: PEOPLE };
}

/** The manager picks a colleague free that day to take the approved leave's shift, on the picker's screen. */
async function replace(
  manager: Person,
  companyId: string,
  leave: { key: string; tanggal: string; person: Person },
  staff: readonly Person[],
): Promise<void> {
  const shifts = manager.env.data.cafe(companyId).shifts;
  const free: Person[] = [];
  for (const person of staff) {
    // Free means having no shift record on that date; the person on leave is left out even so.
    if (person !== leave.person && !(await shifts.readRecord(employeeDayKey(person.email, leave.tanggal)))) free.push(person);
  }
  const picker = new PilihPenggantiPage(manager.env, companyId, leave.person.nama, leave.tanggal, leave.key);
  manager.env.navigatorKey.resetTo(picker);
  // Opening the picker starts loading its candidates, and choosing one has to wait for them.
  await until(() => picker.state.candidates.status === "ready", "the replacement candidates");
  const candidates = readyValue(picker.state.candidates, []);
  // The pick must satisfy both sides: offered by the screen and free by the records. The first
  // match in the screen's order wins.
  const chosen = candidates.find((member) => free.some((person) => person.email === member.email));
  if (!chosen) throw new Error(`demo: nobody is free on ${leave.tanggal}`);
  await picker._setPengganti(chosen);
  // Pops until nothing is left to pop, so that no screen stays open on the manager's phone.
  while (manager.env.navigatorKey.pop()) {}
}

/** One scan of the cafe's code on the person's phone, through the attendance screen. */
async function scanAt(person: Person, companyId: string, token: string): Promise<void> {
  const navigator = person.env.navigatorKey;
  const page = new AbsensiPage(person.env, person.nama, person.email, companyId);
  navigator.resetTo(page);
  // A scan counts only once the settings are loaded and the phone is known to be within the cafe's
  // radius, so the code is not shown before that.
  await until(() => page.state.isConfigLoaded && page.state.isWithinRadius, "the attendance screen");
  await page._onDetect({ barcodes: [{ rawValue: token }] });
  await until(
    () => navigator.top instanceof AbsensiSuccessDialog || navigator.top instanceof AbsensiErrorDialog,
    "the scan's answer",
  );
  // Kept before the screens are popped, because the dialog is no longer on top afterwards.
  const answer = navigator.top;
  while (navigator.pop()) {}
  // One refused scan ends the whole seeding, so a finished demo has no silent gaps in its
  // attendance.
  if (answer instanceof AbsensiErrorDialog) throw new Error(`demo: a scan of ${person.nama} failed: ${answer.message}`);
}

/**
 * Where each request stops. Every one starts as pending_target, and the target's acceptance leads
 * to the other three.
 */
type SwapOutcome = "pending_target" | "pending_manager" | "rejected" | "approved";

/** Swap requests for the coming two weeks, each left in its state. */
async function swaps(
  manager: Person,
  cafeOf: (person: Person) => ReturnType<AppEnv["data"]["cafe"]>,
  requests: [requester: Person, target: Person, outcome: SwapOutcome][],
): Promise<void> {
  const clock = manager.env.devices.clock;
  // Person-and-day keys already used by a swap, for requester and target alike. After Ani and Budi
  // swap on some date, Cici cannot ask Ani for that same date.
  const taken = new Set<string>();
  for (const [requester, target, outcome] of requests) {
    let found: { key: string; date: string; shift: Shift } | null = null;
    // Takes the nearest of the next 14 days on which the requester has a shift and neither person
    // is in another swap. The target may well have a shift that day.
    for (let days = 1; days <= 14 && !found; days++) {
      const date = dateText(new Date(clock.now() + days * DAY_MS));
      const key = employeeDayKey(requester.email, date);
      const shift = await cafeOf(requester).shifts.readRecord(key);
      if (shift && !taken.has(key) && !taken.has(employeeDayKey(target.email, date))) found = { key, date, shift };
    }
    if (!found) throw new Error(`demo: ${requester.nama} has no shift to swap`);
    taken.add(found.key);
    taken.add(employeeDayKey(target.email, found.date));
    const request = {
      requester_email: requester.email,
      requester_name: requester.nama,
      target_email: target.email,
      target_name: target.nama,
      shift_date: found.date,
      shift_name: shiftNameOf(found.shift) ?? "Pagi",
      jam_mulai: found.shift.jam_mulai ?? "08:00",
      jam_selesai: found.shift.jam_selesai ?? "16:00",
      original_shift_key: found.key,
      alasan: "Ada keperluan keluarga",
    };
    // Create, accept and decide are each done by the person whose step it is, in this order. A
    // request meant to stay at pending_manager simply passes both conditions below.
    const key = await cafeOf(requester).swapRequests.create(request);
    if (outcome === "pending_target") continue;
    await cafeOf(target).swapRequests.acceptByTarget(key);
    if (outcome === "rejected") await cafeOf(manager).swapRequests.reject(key);
    if (outcome === "approved") {
      // The target's own record for that day, if there is one, goes into the approval too, as a
      // swap concerns both people's shifts.
      const targetOld = await cafeOf(manager).shifts.readRecord(employeeDayKey(target.email, found.date));
      // Only builds the changes; the commit on the manager's client writes them. The status is
      // added by hand, because the local request was made before the target accepted.
      const approval = cafeOf(manager).swapRequests.approval(key, { ...request, status: "pending_manager" }, targetOld);
      await manager.env.data.commit(approval);
    }
  }
}

/*
 * Checks the cafe rules directly against the rule engine, over a seeded SQLite tree with a fixed
 * clock. Most expectations are rows of actor, operation, path, value and verdict: `grid` spreads
 * one operation over the main roles, `replayedByOutsiders` turns the allowed rows into refusals
 * for strangers, and `table` makes a test of each row. These rows are judged but not committed, so
 * they all see the same seed. The flows at the end use a tree of their own and commit each allowed
 * step, so their order matters. The last cases pin which paths a check reads.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Change, parsePath, type QuerySpec, setChange, updateChanges } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  A,
  type ActorName,
  accountOf,
  attendance,
  B,
  CAFE_A,
  CAFE_B,
  cafeInfo,
  chatMessage,
  counterpartInB,
  FREE_CAFE,
  fixtureAccounts,
  keys,
  leaveRequest,
  type MemberName,
  members,
  NOW,
  newcomer,
  seedChanges,
  shift,
  swapRequest,
  TODAY,
  TOMORROW,
} from "../../test/cafe-fixture.ts";
import { openSqliteTreeStore, type SqliteTreeStore } from "../tree/sqlite-store.ts";
import { cafeRules } from "./cafe.ts";
import { createRuleEngine, type RuleEngine, type RuleVerdict } from "./engine.ts";
import { indexes } from "./indexes.ts";

/**
 * A `remove` has no value of its own: `changesOf` turns it into a set to null.
 */
type Operation = "read" | "set" | "update" | "remove";
type Expected = "allow" | "deny";
/** [actor, operation, path, value (the query of a read, the value of a set or update), expected]. */
type Row = readonly [ActorName, Operation, string, unknown, Expected];

/**
 * The four actors over whom `grid` spreads an operation. An actor added here gains a row in each
 * grid, refused unless the grid's list names it.
 */
const MAIN: readonly MemberName[] = ["adminA", "ownerA", "managerA", "budi"];
/**
 * The same array as `MAIN`, so a grid given this list expects no refusal inside the cafe; its
 * refusals come from the replay by outsiders.
 */
const EVERYONE = MAIN;
const FLOOR_KEEPERS: readonly MemberName[] = ["adminA", "ownerA", "managerA"];
/**
 * Narrower than the floor keepers by `adminA`, who may read the whole leave list, for instance,
 * but is refused when deciding a request.
 */
const SUPERVISORS: readonly MemberName[] = ["ownerA", "managerA"];

/** Each main role of cafe A against one operation: allowed for `allowed`, refused for the others. */
function grid(operation: Operation, at: string, value: unknown, allowed: readonly MemberName[]): Row[] {
  // Rows are made for the actors of `MAIN` alone; a name in `allowed` from outside it adds no row,
  // so such an actor needs a row in one of the edge tables. An empty list gives four refusals.
  return MAIN.map((actor) => [actor, operation, at, value, allowed.includes(actor) ? "allow" : "deny"] as const);
}

/** Every allowed operation replayed by the same role of the other cafe, a profile-less account and a signed-out client. */
function replayedByOutsiders(rows: readonly Row[]): Row[] {
  // Keyed by actor, operation, path and value, so that a case reached from several allowed rows is
  // tested once. A read allowed to all four main roles would otherwise give the signed-out client
  // four identical rows. In the key an undefined value is written as null, which is enough to tell
  // the rows apart.
  const out = new Map<string, Row>();
  for (const [actor, operation, at, value, expected] of rows) {
    // A row that already expects a refusal inside the cafe says nothing about the border between
    // cafes, so just the allowed ones are replayed.
    if (expected !== "allow") continue;
    const others: ActorName[] = ["signedOut"];
    if (actor !== "newcomer") others.push("newcomer");
    // An actor without a counterpart in the other cafe is still replayed by the signed-out client
    // and, unless it is the newcomer itself, by the newcomer.
    const counterpart = counterpartInB[actor];
    if (counterpart) others.push(counterpart);
    // Path and value stay those of cafe A; the actor is the one thing that changes. A refusal here
    // therefore shows that the rule looks at the membership and not just at the role.
    for (const other of others) out.set(JSON.stringify([other, operation, at, value]), [other, operation, at, value, "deny"]);
  }
  return [...out.values()];
}

/**
 * Turns a row into the changes the engine judges. `set` replaces what is at the path, `update`
 * touches the named children, and its keys may be whole paths when `at` is the root, as the
 * registration and the swap approval use it.
 */
function changesOf(operation: Exclude<Operation, "read">, at: string, value: unknown): Change[] {
  if (operation === "set") return setChange(at, value);
  if (operation === "update") return updateChanges(at, value);
  return setChange(at, null);
}

/**
 * Asks for a verdict and commits nothing, which is what lets the rows of a table run in any order.
 * The value of a read is its query, or undefined for a plain read of the path.
 */
function judge(engine: RuleEngine, [actor, operation, at, value]: Row): Promise<RuleVerdict> {
  const account = accountOf(actor);
  if (operation === "read") return engine.canRead(account, parsePath(at), value as QuerySpec | undefined);
  return engine.canWrite(account, changesOf(operation, at, value));
}

/**
 * Shortens the cafe paths in test titles; `replace` with a text changes the first occurrence,
 * which is enough for a path that starts with the cafe.
 */
const short = (p: string) => p.replace(A, "A").replace(B, "B");

/**
 * One seeded tree with the engine that judges over it. The tables share one world and the flows
 * open a second, since the flows change what is stored.
 */
interface World {
  store: SqliteTreeStore;
  engine: RuleEngine;
  /** Sign-in addresses by uid: the accounts the rules know. */
  accounts: Map<string, string>;
  /**
   * What the engine reports through `onRuleError`. It must be empty at the end, so that a rule
   * failing with an error cannot pass for an expected "deny". Refusals with a code reject the
   * promise instead and are not expected here.
   */
  ruleErrors: unknown[];
  close(): Promise<void>;
}

/**
 * Each call makes its own temporary directory and database, so two worlds cannot see each other's
 * writes. The caller must call `close`, which also deletes the directory.
 */
async function openWorld(): Promise<World> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cafe-rules-"));
  const store = openSqliteTreeStore({ file: path.join(dir, "tree.db"), indexes, log: { warn: () => {} } });
  // The seed goes straight to the store, without the rules, and before the engine is created.
  await store.commit([{ changes: seedChanges() }]);
  const ruleErrors: unknown[] = [];
  // The map is read at each lookup, so a test may add addresses later: the cases on colliding
  // e-mails do so through `flow.accounts` before they ask for a verdict.
  const accounts = fixtureAccounts();
  const engine = createRuleEngine(cafeRules, store, {
    // Time stands still at `NOW`. Rows can therefore name a timestamp that is exactly current, or
    // one an hour old, and get the same verdict on each run.
    now: () => NOW,
    onRuleError: (_match, error) => ruleErrors.push(error),
    accounts: { emailOf: async (uid) => accounts.get(uid) ?? null },
    // A token carries its owner in its text: "device-of-u-1" belongs to "u-1", while
    // "device-token" does not match and belongs to nobody. This lets a row choose between one's
    // own device, a colleague's and an unknown one.
    deviceOwner: async (token) => /^device-of-(.+)$/.exec(token)?.[1] ?? null,
  });
  return {
    store,
    engine,
    accounts,
    ruleErrors,
    async close() {
      // The store is closed before its directory is removed, because the database file lies in
      // that directory and is open until then.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by the tables, the bound cases and the read-path cases. None of them may commit to it, or
 * the rows after it would be judged against another tree than the seed.
 */
let world: World;
beforeAll(async () => {
  world = await openWorld();
});
afterAll(async () => {
  // Checked after the tests that use this world, so a rule error in any of them fails the suite
  // even where the verdict was the expected one.
  expect(world.ruleErrors).toEqual([]);
  await world.close();
});

/**
 * Makes one test of each row, titled with actor, operation, path and verdict. The value is not in
 * the title, so rows that differ in the value alone carry the same title.
 */
function table(name: string, rows: readonly Row[]): void {
  describe(name, () => {
    const cases = rows.map((row) => ({ row, title: `${row[0]} ${row[1]} ${short(row[2])} → ${row[4]}` }));
    it.each(cases)("$title", async ({ row }) => {
      const verdict = await judge(world.engine, row);
      // The verdict must be returned, not thrown: a row whose write passes a record bound rejects
      // with `invalid-argument` and fails here even when it expects "deny". Such rows belong to
      // the bound cases, which wait for the rejection.
      expect(verdict.allowed).toBe(row[4] === "allow");
    });
  });
}

/**
 * Returns its argument unchanged; it is there for the type, since the value of a row is `unknown`
 * and a misspelt query field would otherwise go unnoticed.
 */
const q = (query: QuerySpec) => query;
/**
 * The one query on `users` that the rows allow, and just for the actor's own company: the same
 * field with a range from cafe A to cafe B is refused.
 */
const byCompany = (companyId: string) => q({ orderByChild: "company_id", equalTo: companyId });
const { adminA, ownerA, managerA, budi, sari, staffA, dewi } = members;

// ---- reads ---------------------------------------------------------------------------------------

const readGrid: Row[] = [
  ...grid("read", "users", byCompany(CAFE_A), EVERYONE),
  ...grid("read", `${A}/absensi`, undefined, FLOOR_KEEPERS),
  ...grid("read", `${A}/absensi`, q({ orderByChild: "email", equalTo: budi.profileEmail }), EVERYONE),
  ...grid("read", `${A}/absensi`, q({ orderByChild: "timestamp", limitToLast: 50 }), EVERYONE),
  ...grid("read", `${A}/absensi`, q({ orderByChild: "tanggal", equalTo: TODAY }), FLOOR_KEEPERS),
  ...grid("read", `${A}/absensi`, q({ orderByChild: "tanggal", startAt: "2025-03", endAt: "2025-03-31" }), FLOOR_KEEPERS),
  ...grid("read", `${A}/absensi/${keys.budiToday}`, undefined, EVERYONE),
  ...grid("read", `${A}/absensi/${keys.sariToday}`, undefined, FLOOR_KEEPERS),
  ...grid("read", `${A}/absensi_sinyal`, q({ orderByChild: "tanggal", equalTo: TODAY }), SUPERVISORS),
  ...grid("read", `${A}/absensi_sinyal/${keys.budiToday}`, undefined, SUPERVISORS),
  ...grid("read", `${A}/izin_karyawan`, undefined, FLOOR_KEEPERS),
  ...grid("read", `${A}/izin_karyawan`, q({ orderByChild: "email_karyawan", equalTo: budi.profileEmail }), EVERYONE),
  ...grid("read", `${A}/izin_karyawan`, q({ orderByChild: "processed", equalTo: false }), FLOOR_KEEPERS),
  ...grid("read", `${A}/izin_karyawan`, q({ orderByChild: "tanggal", equalTo: TODAY }), FLOOR_KEEPERS),
  ...grid("read", `${A}/shifts`, undefined, SUPERVISORS),
  ...grid("read", `${A}/shifts`, q({ orderByChild: "tanggal", startAt: "2025-02-03", endAt: "2025-05-04" }), SUPERVISORS),
  ...grid("read", `${A}/shifts`, q({ orderByChild: "email", equalTo: budi.profileEmail }), ["ownerA", "managerA", "budi"]),
  ...grid("read", `${A}/shifts/${keys.budiToday}`, undefined, ["ownerA", "managerA", "budi"]),
  ...grid("read", `${A}/master_jadwal`, undefined, [...SUPERVISORS, "adminA", "companyAdminA"]),
  ...grid("read", `${A}/shift_swaps`, undefined, EVERYONE),
  ...grid("read", `${A}/riwayat_penggantian`, q({ orderByChild: "created_at", limitToLast: 50 }), SUPERVISORS),
  ...grid("read", `${A}/settings/aturan_gaji`, undefined, EVERYONE),
  ...grid("read", `${A}/settings/qr_code/token`, undefined, ["adminA"]),
  ...grid("read", `${A}/settings/announcements`, undefined, EVERYONE),
  ...grid("read", `${A}/location`, undefined, ["ownerA", "budi", "adminA", "companyAdminA"]),
  ...grid("read", `${A}/messages/group_chat`, undefined, EVERYONE),
  ...grid("read", `${A}/notif_manager/new_request`, undefined, SUPERVISORS),
  ...grid("read", `${A}/notif_suara/${budi.uid}`, undefined, ["budi"]),
  ...grid("read", `${A}/info_kafe`, undefined, EVERYONE),
  ...grid("read", `${A}/logs`, undefined, []),
  ...grid("read", A, undefined, []),
  ...grid("read", "companies", undefined, []),
  ...grid("read", "", undefined, []),
  ...MAIN.map((actor): Row => [actor, "read", `users/${members[actor].uid}`, undefined, "allow"]),
];

// For one path the query can decide the verdict. On `absensi`, `budi` is refused the whole list
// but may ask for the records with his own e-mail or for the last 50 by timestamp, while a query
// by day stays with the floor keepers.
table("reads: each role of a cafe", readGrid);
// The queries are replayed as they stand, so an outsider also asks for the e-mail or the company
// of cafe A by name.
table("reads: the same reads from outside the cafe", replayedByOutsiders(readGrid));
// The edges change one thing about an allowed read. `budi` may ask for the last 50 attendance
// records but not the last 500, nor the first 50; his own e-mail in capitals still counts as his,
// and `sari`'s address in its place is refused.
table("reads: the edges", [
  ["newcomer", "read", `users/${newcomer.uid}`, undefined, "allow"],
  ["budi", "read", `users/${budi.uid}/photo_url`, undefined, "allow"],
  ["budi", "read", `users/${sari.uid}`, undefined, "deny"],
  ["ownerA", "read", `users/${budi.uid}/fcm_token`, undefined, "deny"],
  ["ownerA", "read", "users", undefined, "deny"],
  ["ownerA", "read", "users", byCompany(CAFE_B), "deny"],
  ["ownerA", "read", "users", q({ orderByChild: "email", equalTo: budi.profileEmail }), "deny"],
  ["ownerA", "read", "users", q({ orderByChild: "company_id", startAt: CAFE_A, endAt: CAFE_B }), "deny"],
  ["ownerB", "read", "users", byCompany(CAFE_B), "allow"],
  ["newcomer", "read", "users", byCompany(""), "deny"],
  ["dewi", "read", `${B}/absensi/${keys.dewiToday}`, undefined, "allow"],
  ["dewi", "read", `${B}/messages/group_chat`, undefined, "allow"],
  ["budi", "read", `${A}/absensi`, q({ orderByChild: "email", equalTo: "BUDI.SANTOSO@KAFE-A.ID" }), "allow"],
  ["budi", "read", `${A}/absensi`, q({ orderByChild: "email", equalTo: sari.email }), "deny"],
  ["budi", "read", `${A}/absensi`, q({ orderByChild: "timestamp", limitToLast: 500 }), "deny"],
  ["budi", "read", `${A}/absensi`, q({ orderByChild: "timestamp", limitToFirst: 50 }), "deny"],
  ["budi", "read", `${A}/izin_karyawan`, q({ orderByChild: "email_karyawan", equalTo: sari.email }), "deny"],
  ["budi", "read", `${A}/shifts/${keys.sariTomorrow}`, undefined, "deny"],
  ["budi", "read", `${A}/notif_suara/${sari.uid}`, undefined, "deny"],
  ["adminA", "read", `${A}/shifts`, q({ orderByChild: "email", equalTo: adminA.email }), "allow"],
  ["staffA", "read", `${A}/izin_karyawan`, undefined, "allow"],
  ["companyAdminA", "read", `${A}/settings/qr_code/token`, undefined, "allow"],
  ["sari", "read", `${A}/settings/qr_code/token`, undefined, "deny"],
]);

// ---- profiles and registration -------------------------------------------------------------------

function registration(uid: string, companyId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Both records are keyed by their full path, to be sent as one update at the root. The rows
  // refuse either of them when written alone. `overrides` comes last in the profile, so a row can
  // replace one field and leave the rest valid.
  return {
    [`companies/${companyId}/info_kafe`]: cafeInfo(),
    [`users/${uid}`]: {
      uid,
      nama: "Nina Baru",
      email: "New.Owner@kafe-baru.id",
      role: "admin",
      company_id: companyId,
      created_at: NOW,
      ...overrides,
    },
  };
}

/**
 * The `uid` field has to agree with the key the profile is written to. Rows write to
 * `users/u-fresh`, so the default passes, and "u-other" under that key is refused to all four
 * roles.
 */
function newMember(role: string, companyId = CAFE_A, uid = "u-fresh"): Record<string, unknown> {
  return {
    uid,
    nama: "Fresh",
    email: "fresh@kafe-a.id",
    role,
    posisi: "Barista",
    company_id: companyId,
    is_active: true,
    created_at: NOW,
    photo_url: "",
  };
}

/**
 * Carries three fields even when a row is about the role alone, so a row that keeps the member's
 * role still changes the name and the position.
 */
const edit = (role: string) => ({ nama: "Nama Baru", role, posisi: "Kasir" });

/**
 * Each main role against its own profile. The device token, the photo address and `last_chat_read`
 * may change; role, company, uid and name may not. An update is judged as a whole: an acceptable
 * token next to a new role is refused, and replacing or removing the whole profile is refused too.
 */
const ownProfileRows: Row[] = MAIN.flatMap((actor): Row[] => {
  const own = `users/${members[actor].uid}`;
  return [
    [actor, "update", own, { fcm_token: `device-of-${members[actor].uid}` }, "allow"],
    // A colleague's device, or a token the platform never gave.
    [actor, "update", own, { fcm_token: `device-of-${sari.uid}` }, "deny"],
    [actor, "update", own, { fcm_token: "device-token" }, "deny"],
    [actor, "update", own, { photo_url: "https://files.example/avatars/x.jpg" }, "allow"],
    [actor, "set", `${own}/last_chat_read`, NOW, "allow"],
    [actor, "update", own, { role: "owner" }, "deny"],
    [actor, "update", own, { company_id: CAFE_B }, "deny"],
    [actor, "update", own, { uid: "someone-else" }, "deny"],
    [actor, "update", own, { nama: "Nama Baru" }, "deny"],
    [actor, "update", own, { fcm_token: `device-of-${members[actor].uid}`, role: "admin" }, "deny"],
    [actor, "set", own, { ...members[actor], role: "owner" }, "deny"],
    [actor, "remove", own, undefined, "deny"],
  ];
});

/**
 * Starts from a registration that passes and changes one thing at a time: a cafe that already
 * exists, another role, a company other than the one being made, someone else's e-mail, uid or
 * device. Adding any further path to the same update refuses all of it, even a field of another
 * profile. The last two actors already have a profile and so cannot register.
 */
const registrationRows: Row[] = [
  ["newcomer", "update", "", registration(newcomer.uid, FREE_CAFE), "allow"],
  ["newcomer", "update", "", registration(newcomer.uid, CAFE_A), "deny"],
  ["newcomer", "set", `companies/${FREE_CAFE}/info_kafe`, cafeInfo(), "deny"],
  ["newcomer", "set", `users/${newcomer.uid}`, registration(newcomer.uid, FREE_CAFE)[`users/${newcomer.uid}`], "deny"],
  ["newcomer", "update", "", registration(newcomer.uid, FREE_CAFE, { role: "owner" }), "deny"],
  ["newcomer", "update", "", registration(newcomer.uid, FREE_CAFE, { company_id: CAFE_A }), "deny"],
  ["newcomer", "update", "", registration(newcomer.uid, FREE_CAFE, { email: budi.email }), "deny"],
  ["newcomer", "update", "", registration(newcomer.uid, FREE_CAFE, { uid: budi.uid }), "deny"],
  ["newcomer", "update", "", registration(newcomer.uid, FREE_CAFE, { fcm_token: `device-of-${newcomer.uid}` }), "allow"],
  ["newcomer", "update", "", registration(newcomer.uid, FREE_CAFE, { fcm_token: `device-of-${budi.uid}` }), "deny"],
  ["newcomer", "update", "", { ...registration(newcomer.uid, FREE_CAFE), [`users/${budi.uid}/role`]: "admin" }, "deny"],
  ["newcomer", "update", "", { ...registration(newcomer.uid, FREE_CAFE), [`${A}/location`]: { lat: 0, lng: 0 } }, "deny"],
  ["newcomer", "update", "", registration(budi.uid, FREE_CAFE), "deny"],
  ["newcomer", "update", `users/${newcomer.uid}`, { fcm_token: "device-token" }, "deny"],
  ["budi", "update", "", registration(budi.uid, FREE_CAFE), "deny"],
  ["adminA", "update", "", registration(adminA.uid, FREE_CAFE), "deny"],
];

/**
 * Who may give a role depends on the role: a manager gives "karyawan", an owner also "manager", an
 * administrator also "owner", and nobody here creates an "admin". Edits follow the same steps for
 * the new role, but look at the present one too: `managerA` may not edit or remove `ownerA`.
 * E-mail, company, uid and device token of a colleague are closed to all four.
 */
const memberManagementRows: Row[] = [
  ...grid("set", "users/u-fresh", newMember("karyawan"), FLOOR_KEEPERS),
  ...grid("set", "users/u-fresh", newMember("manager"), ["adminA", "ownerA"]),
  ...grid("set", "users/u-fresh", newMember("owner"), ["adminA"]),
  ...grid("set", "users/u-fresh", newMember("admin"), []),
  ...grid("set", "users/u-fresh", newMember("karyawan", CAFE_B), []),
  ...grid("set", "users/u-fresh", newMember("karyawan", CAFE_A, "u-other"), []),
  ...grid("set", "users/u-fresh", { ...newMember("karyawan"), fcm_token: `device-of-${sari.uid}` }, []),
  ...grid("update", `users/${sari.uid}`, edit("karyawan"), FLOOR_KEEPERS),
  ...grid("update", `users/${sari.uid}`, edit("manager"), ["adminA", "ownerA"]),
  ...grid("update", `users/${sari.uid}`, edit("owner"), ["adminA"]),
  ...grid("update", `users/${sari.uid}`, edit("admin"), []),
  ...grid("update", `users/${ownerA.uid}`, edit("owner"), ["adminA"]),
  ...grid("update", `users/${adminA.uid}`, edit("admin"), ["ownerA"]),
  ...grid("update", `users/${sari.uid}`, { email: "lain@kafe-a.id" }, []),
  ...grid("update", `users/${sari.uid}`, { company_id: CAFE_B }, []),
  ...grid("update", `users/${sari.uid}`, { fcm_token: "stolen" }, []),
  ...grid("update", `users/${sari.uid}`, { uid: "u-other" }, []),
  ...grid("set", `users/${sari.uid}`, newMember("karyawan", CAFE_A, sari.uid), []),
  ...grid("remove", `users/${sari.uid}`, undefined, FLOOR_KEEPERS),
  ...grid("remove", `users/${ownerA.uid}`, undefined, ["adminA"]),
  ...grid("remove", `users/${adminA.uid}`, undefined, ["ownerA"]),
  ...grid("remove", `users/${dewi.uid}`, undefined, []),
  ...grid("update", `users/${dewi.uid}`, edit("karyawan"), []),
];

table("profiles: own fields only", ownProfileRows);
// Not built with `grid`, because the actor who may register is the newcomer, who is outside
// `MAIN`.
table("profiles: cafe registration", registrationRows);
table("profiles: employee management", memberManagementRows);
// The registrations allowed to the newcomer are replayed as well; since the newcomer is not made
// its own outsider, the signed-out client is the one that tries them.
table(
  "profiles: the same writes from outside the cafe",
  replayedByOutsiders([...ownProfileRows, ...registrationRows, ...memberManagementRows]),
);
// Edits look at both the role a member has and the role it would get. `managerA` may rename
// `staffA` while the role stays "staff", but is refused when the same edit says "manager", and may
// not touch `companyAdminA` or `spacedOwnerA` even without a change of rank.
table("profiles: the edges", [
  ["companyAdminA", "set", "users/u-fresh", newMember("owner"), "allow"],
  ["companyAdminA", "update", `users/${sari.uid}`, edit("manager"), "allow"],
  ["managerA", "update", `users/${staffA.uid}`, edit("staff"), "allow"],
  ["managerA", "update", `users/${staffA.uid}`, edit("manager"), "deny"],
  ["managerA", "update", `users/${members.companyAdminA.uid}`, edit("admin_perusahaan"), "deny"],
  ["managerA", "remove", `users/${members.spacedOwnerA.uid}`, undefined, "deny"],
  ["ownerA", "update", `users/${adminA.uid}`, edit("owner"), "deny"],
  ["spacedOwnerA", "update", `users/${sari.uid}`, edit("manager"), "allow"],
  ["budi", "set", "users/u-fresh", newMember("karyawan"), "deny"],
  ["budi", "remove", `users/${sari.uid}`, undefined, "deny"],
]);

// ---- attendance, leave and the signals of a new request ------------------------------------------

const budiCheckIn = attendance(budi, TOMORROW);
/**
 * The rest pattern makes a copy that lacks the `email` key altogether and leaves `budiCheckIn`
 * whole for the rows that use it.
 */
const { email: _email, ...withoutEmail } = budiCheckIn;
/**
 * A check-out is an update of `jam_keluar` together with `timestamp`, open to the record's own
 * employee alone. The check-in time and the lateness cannot be rewritten by anyone here. Floor
 * keepers may remove a whole record, but neither its `jam_keluar` alone nor the whole list.
 */
const attendanceRows: Row[] = [
  // Another day than the platform's: nobody.
  ...grid("set", `${A}/absensi/${keys.budiTomorrow}`, budiCheckIn, []),
  ...grid("update", `${A}/absensi/${keys.budiToday}`, { jam_keluar: "11:46", timestamp: NOW }, ["budi"]),
  ...grid("remove", `${A}/absensi/${keys.budiToday}`, undefined, FLOOR_KEEPERS),
  ...grid("update", `${A}/absensi/${keys.budiToday}`, { jam_masuk: "07:55", is_telat: false }, []),
  ...grid("set", `${A}/absensi/${keys.sariTomorrow}`, attendance(sari, TOMORROW), []),
  ...grid("set", `${A}/absensi/${keys.budiTomorrow}`, attendance(sari, TOMORROW), []),
  ...grid("remove", `${A}/absensi/${keys.budiToday}/jam_keluar`, undefined, []),
  ...grid("remove", `${A}/absensi`, undefined, []),
  // The platform's notes on check-ins: nobody writes them but the platform, nobody clears them either.
  ...grid("set", `${A}/absensi_sinyal/${keys.budiToday}`, { tanggal: TODAY, nama: "Budi" }, []),
  ...grid("remove", `${A}/absensi_sinyal/${keys.budiToday}`, undefined, []),
];

/**
 * An employee may file a request for himself as long as it is undecided; a status of "approved" or
 * a true `processed` needs a supervisor. The text "false" is not the boolean false and is refused
 * to the employee as well. Supervisors may also write under a key that belongs to another person.
 * `adminA` reads these records but gets none of the writes, and log entries are added under a new
 * key without being changed or removed later.
 */
const leaveRows: Row[] = [
  ...grid("set", `${A}/izin_karyawan/${keys.budiToday}`, leaveRequest(budi, TODAY), ["budi", "ownerA", "managerA"]),
  ...grid("set", `${A}/izin_karyawan/${keys.budiToday}`, leaveRequest(budi, TODAY, { status: "approved" }), SUPERVISORS),
  ...grid("set", `${A}/izin_karyawan/${keys.budiToday}`, leaveRequest(budi, TODAY, { processed: true }), SUPERVISORS),
  ...grid("set", `${A}/izin_karyawan/${keys.budiToday}`, leaveRequest(budi, TODAY, { processed: "false" }), SUPERVISORS),
  ...grid("set", `${A}/izin_karyawan/${keys.sariToday}`, leaveRequest(budi, TODAY), SUPERVISORS),
  ...grid("set", `${A}/izin_karyawan/${keys.budiToday}`, leaveRequest(sari, TODAY), SUPERVISORS),
  ...grid(
    "update",
    `${A}/izin_karyawan/${keys.budiTomorrow}`,
    { ...leaveRequest(budi, TOMORROW), status: "approved", processed: true, tgl_keputusan: "2025-03-05 14:07:09.123" },
    SUPERVISORS,
  ),
  ...grid(
    "update",
    `${A}/izin_karyawan/${keys.budiTomorrow}`,
    { status: "rejected", processed: true, tgl_keputusan: "x" },
    SUPERVISORS,
  ),
  ...grid("update", `${A}/izin_karyawan/${keys.budiTomorrow}`, { processed: true, processed_at: NOW }, SUPERVISORS),
  ...grid(
    "update",
    `${A}/izin_karyawan/${keys.budiTomorrow}`,
    { processed: true, status: "approved", pengganti_nama: "Sari", processed_at: NOW },
    SUPERVISORS,
  ),
  ...grid("update", `${A}/izin_karyawan/${keys.budiTomorrow}`, { alasan: "Demam tinggi" }, ["budi", "ownerA", "managerA"]),
  ...grid("remove", `${A}/izin_karyawan/${keys.budiTomorrow}`, undefined, []),
  ...grid(
    "set",
    `${A}/notif_manager/new_request`,
    { pesan: "Pengajuan Sakit (Pagi) dari Budi Santoso", waktu: NOW, type: "izin" },
    ["budi"],
  ),
  ...grid("remove", `${A}/notif_manager/new_request`, undefined, SUPERVISORS),
  ...grid("remove", `${A}/notif_manager`, undefined, []),
  ...grid("set", `${A}/logs/${keys.newPush}`, { admin: "Budi Santoso", aksi: "Mengajukan Izin (Sakit - Pagi)", timestamp: NOW }, [
    "budi",
    "ownerA",
    "managerA",
  ]),
  ...grid("set", `${A}/logs/${keys.log}`, { admin: "x", aksi: "y", timestamp: NOW }, []),
  ...grid("remove", `${A}/logs/${keys.log}`, undefined, []),
];

table("attendance", attendanceRows);
// The signal at `notif_manager/new_request` is written by the one who asks and cleared by those
// who decide, so no main role can do both.
table("leave requests, the managers' signal and the log", leaveRows);
// Both lists go into one replay, so the counterpart from cafe B tries the check-out, the decisions
// and the clearing of the signal on the records of cafe A.
table("attendance and leave from outside the cafe", replayedByOutsiders([...attendanceRows, ...leaveRows]));
// The keys spelled out here show the form: `.` and `@` become `_`, a hyphen stays, and the day
// follows, so an address "ap@kafe-a.id" gives "ap_kafe-a_id_" and the day. A key without the day
// is refused. `spacedOwnerA` may remove a record as an owner does, `companyAdminA` may not, though
// it can file a leave request of its own.
table("attendance and leave: the edges", [
  [
    "budi",
    "set",
    `${A}/absensi/BUDI_SANTOSO_KAFE-A_ID_${TOMORROW}`,
    { ...budiCheckIn, email: "Budi.Santoso@Kafe-A.id" },
    // Letter case is no obstacle, but the day is not the platform's.
    "deny",
  ],
  ["budi", "set", `${A}/absensi/${keys.budiTomorrow}`, withoutEmail, "deny"],
  ["budi", "set", `${A}/absensi/${keys.budiToday}`, attendance(budi, TODAY), "deny"],
  ["budi", "update", `${A}/absensi/${keys.budiToday}`, { timestamp: NOW }, "deny"],
  ["budi", "set", `${A}/absensi/Budi_Santoso_kafe-a_id`, budiCheckIn, "deny"],
  ["sari", "update", `${A}/absensi/${keys.budiToday}`, { jam_keluar: "16:05", timestamp: NOW }, "deny"],
  ["sari", "remove", `${A}/absensi/${keys.sariToday}`, undefined, "deny"],
  ["ownerA", "set", `${A}/absensi/${`${ownerA.email.replace(/[.@]/g, "_")}_${TODAY}`}`, attendance(ownerA, TODAY), "deny"],
  ["companyAdminA", "remove", `${A}/absensi/${keys.budiToday}`, undefined, "deny"],
  ["spacedOwnerA", "remove", `${A}/absensi/${keys.budiToday}`, undefined, "allow"],
  ["staffA", "set", `${A}/izin_karyawan/${`staff_kafe-a_id_${TODAY}`}`, leaveRequest(staffA, TODAY), "allow"],
  ["companyAdminA", "set", `${A}/izin_karyawan/${`ap_kafe-a_id_${TODAY}`}`, leaveRequest(members.companyAdminA, TODAY), "allow"],
  [
    "companyAdminA",
    "set",
    `${A}/notif_manager/new_request`,
    { pesan: `Pengajuan Cuti (Siang) dari ${members.companyAdminA.nama}`, waktu: NOW, type: "izin" },
    "allow",
  ],
  ["sari", "update", `${A}/izin_karyawan/${keys.budiTomorrow}`, { status: "pending", processed: false }, "deny"],
  ["budi", "update", `${A}/izin_karyawan/${keys.budiTomorrow}`, { status: "approved", processed: true }, "deny"],
  ["sari", "remove", `${A}/notif_manager/new_request`, undefined, "deny"],
]);

// ---- scheduling ----------------------------------------------------------------------------------

const replacement = {
  ...shift(sari, TOMORROW, "penggantian"),
  keterangan: "Menggantikan Budi Santoso",
  id_izin: keys.budiTomorrow,
};
/**
 * Supervisors plan: they set the master schedule and write or remove single shifts, but nobody
 * here removes the whole list of shifts. The replacement history only grows: a new key is accepted
 * and the existing entry cannot be overwritten. A sound notice is written by a supervisor for
 * another member and removed by the member it is addressed to.
 */
const schedulingRows: Row[] = [
  ...grid(
    "set",
    `${A}/master_jadwal`,
    { senin: [{ company_id: CAFE_A, email: sari.email, shift: "Siang", updated_at: NOW }] },
    SUPERVISORS,
  ),
  ...grid("set", `${A}/shifts/${keys.sariToday}`, shift(sari, TODAY), SUPERVISORS),
  ...grid("set", `${A}/shifts/${keys.budiTomorrow}`, { ...shift(budi, TOMORROW, "khusus"), nama_shift: "Malam" }, SUPERVISORS),
  ...grid("remove", `${A}/shifts/${keys.budiTomorrow}`, undefined, SUPERVISORS),
  ...grid("set", `${A}/shifts/${keys.sariTomorrow}`, replacement, SUPERVISORS),
  ...grid(
    "set",
    `${A}/riwayat_penggantian/${keys.newPush}`,
    { nama_asli: "Budi", nama_pengganti: "Sari", tanggal: TOMORROW, waktu_proses: NOW },
    SUPERVISORS,
  ),
  ...grid("set", `${A}/riwayat_penggantian/${keys.history}`, { nama_asli: "x" }, []),
  ...grid(
    "set",
    `${A}/notif_suara/${sari.uid}`,
    { perintah: "BUNYI", keterangan: "Tugas menggantikan Budi", tanggal: TOMORROW, timestamp: NOW },
    SUPERVISORS,
  ),
  ...grid("remove", `${A}/notif_suara/${budi.uid}`, undefined, ["budi"]),
  ...grid("remove", `${A}/shifts`, undefined, []),
];

/** The manager's approval of a swap: both shifts and the request's stamp in one update at the root. */
function swapApproval(request: string, withShifts = true): Record<string, unknown> {
  // Without the shifts only the stamp on the request remains, and the rows refuse that to all four
  // roles: an approval has to carry the exchange it approves.
  const shifts = withShifts
    ? {
        [`${A}/shifts/${keys.budiTomorrow}`]: { ...shift(budi, TOMORROW, "tukar_shift"), jam_mulai: "16:00" },
        [`${A}/shifts/${keys.sariTomorrow}`]: shift(sari, TOMORROW, "tukar_shift"),
      }
    : {};
  // The keys end at `status` and `approved_at`, so the update touches these two fields and leaves
  // the names, the shift key and the reason of the request as they were. Naming the request itself
  // as a key would replace it whole.
  return { ...shifts, [`${A}/shift_swaps/${request}/status`]: "approved", [`${A}/shift_swaps/${request}/approved_at`]: NOW };
}

/**
 * Used for new requests and for the seeded ones, one in each state, so that a row can try any step
 * from any state without having to play the earlier steps first.
 */
const swapAt = (k: string) => `${A}/shift_swaps/${k}`;
/**
 * A request starts as "pending_target", goes to "pending_manager" when the colleague agrees, and
 * ends as "approved" or "rejected". `budi` may create it in the first state alone, in his own name
 * and for his own shift, and may not write over an existing one. Supervisors act in the second
 * state alone, so an approval is refused both before the colleague has agreed and after the
 * exchange.
 */
const swapRows: Row[] = [
  ...grid("set", swapAt(keys.newPush), swapRequest("pending_target"), ["budi"]),
  ...grid("set", swapAt(keys.newPush), swapRequest("pending_manager"), []),
  ...grid("set", swapAt(keys.newPush), swapRequest("pending_target", { requester_email: sari.email }), []),
  ...grid("set", swapAt(keys.newPush), swapRequest("pending_target", { original_shift_key: keys.sariTomorrow }), []),
  ...grid("set", swapAt(keys.swapPendingTarget), swapRequest("pending_target"), []),
  ...grid("update", "", swapApproval(keys.swapPendingManager), SUPERVISORS),
  ...grid("update", "", swapApproval(keys.swapPendingManager, false), []),
  ...grid("update", swapAt(keys.swapPendingManager), { status: "rejected" }, SUPERVISORS),
  ...grid("update", swapAt(keys.swapPendingManager), { status: "pending_target" }, []),
  ...grid("update", "", swapApproval(keys.swapPendingTarget), []),
  ...grid("update", "", swapApproval(keys.swapApproved), []),
  ...grid("update", swapAt(keys.swapPendingTarget), { status: "pending_manager" }, []),
  ...grid("update", swapAt(keys.swapPendingTarget), { alasan: "lain" }, []),
  ...grid("remove", swapAt(keys.swapPendingTarget), undefined, []),
];

table("schedules, shifts, replacements", schedulingRows);
table("shift swaps", swapRows);
// The approvals are replayed too. They are updates at the root, so here the refusal has to come
// from the paths inside the value and not from the path of the row.
table("scheduling from outside the cafe", replayedByOutsiders([...schedulingRows, ...swapRows]));
// `sari` is the target of the seeded request: she may pass it on or reject it while it waits for
// her, but not approve it or change another field along the way. In the row of `managerA` the key
// of `budi`'s shift appears twice and the later null wins, so that approval deletes the shift.
// `spacedOwnerA` may write a shift but not approve a swap.
table("shift swaps: the target and the exact supervisor roles", [
  ["sari", "update", swapAt(keys.swapPendingTarget), { status: "pending_manager" }, "allow"],
  ["sari", "update", swapAt(keys.swapPendingTarget), { status: "rejected" }, "allow"],
  ["sari", "update", swapAt(keys.swapPendingTarget), { status: "approved" }, "deny"],
  ["sari", "update", "", swapApproval(keys.swapPendingTarget), "deny"],
  ["sari", "update", swapAt(keys.swapPendingManager), { status: "rejected" }, "deny"],
  ["sari", "update", swapAt(keys.swapRejected), { status: "pending_manager" }, "deny"],
  ["sari", "update", swapAt(keys.swapPendingTarget), { status: "pending_manager", target_email: budi.email }, "deny"],
  ["spacedOwnerA", "update", "", swapApproval(keys.swapPendingManager), "deny"],
  ["spacedOwnerA", "set", `${A}/shifts/${keys.sariToday}`, shift(sari, TODAY), "allow"],
  ["managerA", "update", "", { ...swapApproval(keys.swapPendingManager), [`${A}/shifts/${keys.budiTomorrow}`]: null }, "allow"],
  ["budi", "set", `${A}/shifts/${keys.budiToday}`, shift(budi, TODAY), "deny"],
  [
    "sari",
    "set",
    swapAt(keys.newPush),
    swapRequest("pending_target", {
      requester_email: sari.email,
      requester_name: sari.nama,
      original_shift_key: keys.sariTomorrow,
    }),
    "allow",
  ],
  [
    "staffA",
    "set",
    swapAt(keys.newPush),
    swapRequest("pending_target", { requester_email: staffA.email, original_shift_key: `staff_kafe-a_id_${TOMORROW}` }),
    "deny",
  ],
  ["sari", "remove", `${A}/notif_suara/${budi.uid}`, undefined, "deny"],
]);

// ---- settings, announcements, chat ---------------------------------------------------------------

const settingRows: Row[] = [
  ...grid(
    "set",
    `${A}/settings/aturan_gaji`,
    { toleransi: 10, denda_ringan: 1, denda_sedang: 2.5, denda_berat: 5, updated_at: NOW },
    ["ownerA"],
  ),
  ...grid("set", `${A}/location`, { lat: -6.21, lng: 106.81, radius: 50, updated_at: NOW }, ["ownerA"]),
  ...grid("set", `${A}/settings/qr_code/token`, "DEZA-ZZ99-YY88", ["adminA"]),
  ...grid("remove", `${A}/settings/qr_code/token`, undefined, []),
  ...grid("set", `${A}/settings/announcements/${keys.newPush}`, { title: "RAPAT", desc: "Jam 9" }, FLOOR_KEEPERS),
  ...grid("update", `${A}/settings/announcements/${keys.announcement}`, { title: "LIBUR", desc: "Diganti" }, FLOOR_KEEPERS),
  ...grid("remove", `${A}/settings/announcements/${keys.announcement}`, undefined, FLOOR_KEEPERS),
  ...grid("set", `${A}/info_kafe`, cafeInfo(), []),
  ...grid("set", `${A}/settings`, { aturan_gaji: { toleransi: 60 } }, []),
  ...grid("remove", A, undefined, []),
  ...grid("remove", "companies", undefined, []),
];

/**
 * Rows that post use a key without a record behind it; rows that remove or edit use a seeded
 * message, whose author decides who may remove it.
 */
const chatAt = (k: string) => `${A}/messages/group_chat/${k}`;
/**
 * Posting is spread with `MAIN.map` and not with `grid`, because each actor needs a message under
 * its own name, whereas a grid gives the same value to all. Letter case in the e-mail does not
 * matter. Authors may remove their own message, floor keepers may remove any in these rows, and no
 * one may edit one.
 */
const chatRows: Row[] = [
  ...MAIN.map((actor): Row => [actor, "set", chatAt(keys.newPush), chatMessage(members[actor]), "allow"]),
  ...grid("set", chatAt(keys.newPush), chatMessage(budi, "BUDI.Santoso@kafe-a.ID"), ["budi"]),
  ...grid("set", chatAt(keys.newPush), chatMessage(sari), []),
  ...grid("remove", chatAt(keys.budiMessage), undefined, EVERYONE),
  ...grid("remove", chatAt(keys.ownerMessage), undefined, FLOOR_KEEPERS),
  ...grid("update", chatAt(keys.budiMessage), { pesan: "diubah" }, []),
  ...grid("remove", `${A}/messages/group_chat`, undefined, []),
];

// The rows keep each setting to its own path: replacing the whole `settings` node, or removing the
// cafe, is refused to all four roles. The salary rules and the location belong to the owner, the
// token to the administrator, who can replace it but not remove it.
table("settings and announcements", settingRows);
table("group chat", chatRows);
table("settings and chat from outside the cafe", replayedByOutsiders([...settingRows, ...chatRows]));
// `companyAdminA` shares the attendance token with `adminA` but not the announcements or the
// removal of messages, so it cannot stand in for `adminA` in the grids above.
table("settings and chat: the edges", [
  ["spacedOwnerA", "set", `${A}/location`, { lat: 1, lng: 2, radius: 50 }, "allow"],
  ["companyAdminA", "set", `${A}/settings/qr_code/token`, "DEZA-ZZ99-YY88", "allow"],
  ["companyAdminA", "set", `${A}/settings/announcements/${keys.newPush}`, { title: "x", desc: "" }, "deny"],
  ["companyAdminA", "remove", chatAt(keys.budiMessage), undefined, "deny"],
  ["sari", "remove", chatAt(keys.budiMessage), undefined, "deny"],
  ["spacedOwnerA", "remove", chatAt(keys.budiMessage), undefined, "allow"],
  ["dewi", "set", `${B}/messages/group_chat/${keys.newPush}`, chatMessage(dewi), "allow"],
  ["dewi", "remove", `${B}/messages/group_chat/${keys.dewiMessage}`, undefined, "allow"],
]);

// ---- what one member may not do to the whole cafe ------------------------------------------------

const long = (n: number) => "x".repeat(n);
// Each row differs from an accepted write in one place. A name has to be the full one of the
// profile, so "Budi" is refused where "Budi Santoso" passes. The signal must have the form of a
// leave request and a current time: `waktu` 1 is refused, as is a log entry stamped 3,600,000 ms,
// one hour, before `NOW`. A profile has to carry the address its account signs in with.
table("one member against the cafe: names, keys and fields that are not its own", [
  ["budi", "set", chatAt(keys.newPush), { ...chatMessage(budi), nama: ownerA.nama }, "deny"],
  ["budi", "set", chatAt(keys.newPush), { ...chatMessage(budi), nama: "Budi" }, "deny"],
  ["budi", "set", `${A}/izin_karyawan/${keys.budiToday}`, leaveRequest(budi, TODAY, { nama_karyawan: sari.nama }), "deny"],
  ["budi", "set", swapAt(keys.newPush), swapRequest("pending_target", { requester_name: sari.nama }), "deny"],
  [
    "budi",
    "set",
    `${A}/notif_manager/new_request`,
    { pesan: "Pengajuan Sakit (Pagi) dari Sari", waktu: NOW, type: "izin" },
    "deny",
  ],
  ["budi", "set", `${A}/notif_manager/new_request`, { pesan: "Rapat sekarang", waktu: NOW, type: "izin" }, "deny"],
  [
    "budi",
    "set",
    `${A}/notif_manager/new_request`,
    { pesan: "Pengajuan Sakit (Pagi) dari Budi Santoso", waktu: 1, type: "izin" },
    "deny",
  ],
  ["ownerA", "set", "users/u-fresh", { ...newMember("karyawan"), email: "someone.else@kafe-a.id" }, "deny"],
  ["ownerA", "set", "users/u-unknown", { ...newMember("karyawan", CAFE_A, "u-unknown"), email: "x@kafe-a.id" }, "deny"],
  ["budi", "update", `${A}/izin_karyawan/${keys.budiTomorrow}`, { pengganti_nama: "Sari" }, "deny"],
  ["budi", "update", `${A}/izin_karyawan/${keys.budiTomorrow}`, { tgl_keputusan: "2025-03-05 10:00" }, "deny"],
  ["budi", "update", `${A}/izin_karyawan/${keys.budiTomorrow}`, { catatan: "x" }, "deny"],
  ["budi", "set", `${A}/izin_karyawan/${keys.budiToday.toLowerCase()}`, leaveRequest(budi, TODAY), "deny"],
  ["budi", "set", `${A}/izin_karyawan/${keys.budiToday}`, leaveRequest(budi, TOMORROW), "deny"],
  [
    "budi",
    "set",
    `${A}/logs/${keys.newPush}`,
    { admin: sari.nama, aksi: "Mengajukan Izin (Sakit - Pagi)", timestamp: NOW },
    "deny",
  ],
  ["budi", "set", `${A}/logs/${keys.newPush}`, { admin: budi.nama, aksi: "a", timestamp: NOW, x: "y" }, "deny"],
  ["budi", "set", `${A}/logs/${keys.newPush}`, { admin: budi.nama, aksi: "a", timestamp: NOW - 3600_000 }, "deny"],
  ["budi", "set", `${A}/logs/${keys.newPush}/admin`, budi.nama, "deny"],
  // Sari has no leave request just filed.
  [
    "sari",
    "set",
    `${A}/logs/${keys.newPush}`,
    { admin: sari.nama, aksi: "Mengajukan Izin (Sakit - Pagi)", timestamp: NOW },
    "deny",
  ],
  [
    "managerA",
    "set",
    `${A}/logs/${keys.newPush}`,
    { admin: "Manajer Operasional", aksi: "Ditolak izin untuk Budi", timestamp: NOW },
    "allow",
  ],
]);

// Apart from `table`, because passing a bound is answered with a thrown refusal that names the
// field or the record, and not with a verdict of "deny".
describe("one member against the cafe: record bounds", () => {
  // Most texts are a single character too long, such as 4001 against 4000. The field `x` has no
  // limit of its own, so the size of the whole record catches it: 20,000 characters alone pass the
  // 16 KiB, 16,384 bytes, a chat message may take.
  it.each<[string, Row]>([
    ["chat text", ["budi", "set", chatAt(keys.newPush), { ...chatMessage(budi), pesan: long(4001) }, "deny"]],
    [
      "a field the record does not have",
      ["budi", "set", chatAt(keys.newPush), { ...chatMessage(budi), x: long(20_000) }, "deny"],
    ],
    [
      "a leave reason",
      ["budi", "set", `${A}/izin_karyawan/${keys.budiToday}`, leaveRequest(budi, TODAY, { alasan: long(1001) }), "deny"],
    ],
    ["a swap reason", ["budi", "set", swapAt(keys.newPush), swapRequest("pending_target", { alasan: long(1001) }), "deny"]],
    [
      "an announcement",
      ["ownerA", "set", `${A}/settings/announcements/${keys.newPush}`, { title: "T", desc: long(5001) }, "deny"],
    ],
    ["a member's name", ["ownerA", "update", `users/${sari.uid}`, { nama: long(101) }, "deny"]],
    ["one's own photo address", ["budi", "update", `users/${budi.uid}`, { photo_url: long(2049) }, "deny"]],
    [
      "a shift's note",
      ["managerA", "set", `${A}/shifts/${keys.sariToday}`, { ...shift(sari, TODAY), keterangan: long(201) }, "deny"],
    ],
  ])("refuses %s beyond its bound, naming it", async (_what, row) => {
    // `judge` itself rejects here. The pattern /at most/ fits both messages of `checkRecordBound`,
    // the one in characters for a field and the one in bytes for the record.
    await expect(judge(world.engine, row)).rejects.toMatchObject({
      code: "invalid-argument",
      message: expect.stringMatching(/at most/),
    });
  });

  // The counterpart of the cases above: a text exactly as long as its limit passes, because
  // `checkRecordBound` refuses with `>` and not with `>=`.
  it("takes records of generous size", async () => {
    // The announcement shows that two full fields still fit the record: 200 and 5000 characters
    // with 22 of JSON around them make 5222, and three times that, 15,666, is below the 16,384
    // bytes allowed, so its bytes are not even counted.
    const rows: Row[] = [
      ["budi", "set", chatAt(keys.newPush), { ...chatMessage(budi), pesan: long(4000) }, "allow"],
      ["ownerA", "set", `${A}/settings/announcements/${keys.newPush}`, { title: long(200), desc: long(5000) }, "allow"],
      ["budi", "set", `${A}/izin_karyawan/${keys.budiToday}`, leaveRequest(budi, TODAY, { alasan: long(1000) }), "allow"],
    ];
    for (const row of rows) expect((await judge(world.engine, row)).allowed).toBe(true);
  });
});

// ---- flows that change the tree step by step -----------------------------------------------------

describe("flows", () => {
  // Kept apart from `world`, because the steps commit. The tests below share this one tree and run
  // in the order written: each finds what the earlier ones left, including members they removed.
  let flow: World;
  beforeAll(async () => {
    flow = await openWorld();
  });
  afterAll(async () => {
    expect(flow.ruleErrors).toEqual([]);
    await flow.close();
  });

  /** Judges a write and commits it when allowed, so the next step sees its result. */
  async function step(actor: ActorName, operation: Exclude<Operation, "read">, at: string, value: unknown): Promise<boolean> {
    const changes = changesOf(operation, at, value);
    const verdict = await flow.engine.canWrite(accountOf(actor), changes);
    // A refused step leaves the tree untouched, and one that rejects does not get this far. A test
    // can therefore try a forbidden step in the middle of a flow and go on from the same state.
    if (verdict.allowed) await flow.store.commit([{ changes }]);
    return verdict.allowed;
  }

  it("registers a cafe once: the id and the account cannot be used again", async () => {
    expect(await step("newcomer", "update", "", registration(newcomer.uid, FREE_CAFE))).toBe(true);
    // This cafe id has not been taken, so what stands in the way is the profile the account
    // received in the step before.
    expect(await step("newcomer", "update", "", registration(newcomer.uid, "DEZA-20250303100001"))).toBe(false);
    const other = { uid: "u-other", email: "other@kafe.id" };
    const taken = registration(other.uid, FREE_CAFE, { email: other.email });
    // The reverse case: an account without a profile, under its own address, but with a cafe id
    // that is now taken. The engine is called directly because `step` accepts the named actors of
    // the fixture and this account is not one of them.
    expect((await flow.engine.canWrite(other, updateChanges("", taken))).allowed).toBe(false);
    // The new administrator is a member at once and manages its own cafe.
    expect(await step("newcomer", "set", `companies/${FREE_CAFE}/settings/qr_code/token`, "DEZA-AAAA-BBBB")).toBe(true);
    expect(await step("newcomer", "set", "users/u-fresh", newMember("owner", FREE_CAFE))).toBe(true);
  });

  // The same approval is tried three times and passes once. It is refused while the colleague has
  // not agreed, accepted in "pending_manager", and refused again when the status already says
  // "approved", even though another supervisor sends it. Once the colleague has passed the request
  // on, she can no longer reject it.
  it("takes a swap from request to exchange, and refuses a second exchange", async () => {
    expect(await step("budi", "set", swapAt(keys.newPush), swapRequest("pending_target"))).toBe(true);
    expect(await step("managerA", "update", "", swapApproval(keys.newPush))).toBe(false);
    expect(await step("sari", "update", swapAt(keys.newPush), { status: "pending_manager" })).toBe(true);
    expect(await step("sari", "update", swapAt(keys.newPush), { status: "rejected" })).toBe(false);
    expect(await step("managerA", "update", "", swapApproval(keys.newPush))).toBe(true);
    expect(await step("ownerA", "update", "", swapApproval(keys.newPush))).toBe(false);
  });

  // The order of the first steps counts: the request is filed before the signal and the log entry
  // that speak of it, and a member who has no request just filed is refused such an entry in the
  // tables above.
  it("takes a leave request through approval with a replacement", async () => {
    const leaveAt = `${A}/izin_karyawan/${keys.budiToday}`;
    expect(await step("budi", "set", leaveAt, leaveRequest(budi, TODAY))).toBe(true);
    const signal = { pesan: `Pengajuan Sakit (Pagi) dari ${budi.nama}`, waktu: NOW, type: "izin" };
    expect(await step("budi", "set", `${A}/notif_manager/new_request`, signal)).toBe(true);
    expect(await step("budi", "set", `${A}/logs/${keys.newPush}`, { admin: budi.nama, aksi: "a", timestamp: NOW })).toBe(true);
    expect(await step("ownerA", "remove", `${A}/notif_manager/new_request`, undefined)).toBe(true);
    expect(await step("managerA", "update", leaveAt, { status: "approved", processed: true, tgl_keputusan: "t" })).toBe(true);
    // A decided request is no longer the requester's to edit; only a fresh request replaces it.
    expect(await step("budi", "update", leaveAt, { processed: false })).toBe(false);
    expect(
      await step("managerA", "set", `${A}/notif_suara/${sari.uid}`, { perintah: "BUNYI", keterangan: "k", tanggal: TODAY }),
    ).toBe(true);
    expect(await step("managerA", "remove", `${A}/shifts/${keys.budiToday}`, undefined)).toBe(true);
    // `replacement` is built for `TOMORROW`, so its day is overwritten to agree with the key it is
    // written to here.
    expect(await step("managerA", "set", `${A}/shifts/${keys.sariToday}`, { ...replacement, tanggal: TODAY })).toBe(true);
    // A second update of a request that is already approved: supervisors may still add to it, here
    // the name of the replacement, while the requester may not.
    expect(
      await step("managerA", "update", leaveAt, {
        processed: true,
        status: "approved",
        pengganti_nama: "Sari",
        processed_at: NOW,
      }),
    ).toBe(true);
    expect(
      await step("managerA", "set", `${A}/riwayat_penggantian/${keys.newPush}`, { nama_asli: "Budi", waktu_proses: NOW }),
    ).toBe(true);
    expect(await step("sari", "remove", `${A}/notif_suara/${sari.uid}`, undefined)).toBe(true);
    // A decided request is not reopened, but a fresh request for the same day replaces it.
    expect(await step("budi", "update", leaveAt, { status: "pending", processed: false })).toBe(false);
    // `set` replaces the record whole, so the decision, its date and the name of the replacement
    // go with the old request. That is the difference from the update refused just before, which
    // would have kept them.
    expect(await step("budi", "set", leaveAt, leaveRequest(budi, TODAY, { jenis_izin: "Cuti" }))).toBe(true);
  });

  it.each([
    ["replaced whole by a fresh request", "set", leaveRequest(budi, TOMORROW), true],
    ["updated back to pending", "update", { status: "pending", processed: false }, false],
    ["edited", "update", { alasan: "Ganti alasan" }, false],
    ["set again with its decision", "set", { ...leaveRequest(budi, TOMORROW), tgl_keputusan: "t" }, false],
  ] as const)("keeps a rejected request from its requester: %s", async (_case, operation, value, allowed) => {
    const leaveAt = `${A}/izin_karyawan/${keys.budiTomorrow}`;
    // Puts the request back to "rejected" whatever the case before left behind, a fresh pending
    // request or an approved one. This works because a supervisor may decide a request again.
    expect(await step("ownerA", "update", leaveAt, { status: "rejected", processed: true, tgl_keputusan: "t" })).toBe(true);
    expect(await step("budi", operation, leaveAt, value)).toBe(allowed);
    // Shows that the request is still open to a supervisor after the requester's attempt, whether
    // that attempt was accepted or refused.
    expect(await step("ownerA", "update", leaveAt, { status: "approved", processed: true })).toBe(true);
  });

  it.each([
    ["a '_' where the other has '.'", "ownerA", CAFE_A, { "users/u-x": "budi_santoso@kafe-a.id" }, "refused"],
    ["a '.' where the other has '@'", "adminA", CAFE_A, { "users/u-x": "budi@santoso.kafe-a.id" }, "refused"],
    [
      "two new members at once",
      "adminA",
      CAFE_A,
      { "users/u-x": "nia.putri@kafe-a.id", "users/u-y": "nia_putri@kafe-a.id" },
      "refused",
    ],
    ["the same key in another cafe", "ownerB", CAFE_B, { "users/u-x": "budi_santoso@kafe-a.id" }, "allowed"],
    ["a key of its own", "ownerA", CAFE_A, { "users/u-x": "budi.santoso2@kafe-a.id" }, "allowed"],
    ["a colliding profile from outside the cafe", "ownerB", CAFE_A, { "users/u-x": "budi_santoso@kafe-a.id" }, "denied"],
  ] as const)("refuses a member whose e-mail makes another member's key: %s", async (_case, actor, cafe, profiles, outcome) => {
    // `slice(6)` cuts off "users/", so "users/u-x" gives "u-x". The address is added to the known
    // accounts first, because a profile that does not carry its account's address is denied before
    // the collision could be told from it.
    for (const [at, email] of Object.entries(profiles)) flow.accounts.set(at.slice(6), email);
    const value = Object.fromEntries(
      Object.entries(profiles).map(([at, email]) => [at, { ...newMember("karyawan", cafe, at.slice(6)), email }]),
    );
    const verdict = flow.engine.canWrite(accountOf(actor), updateChanges("", value));
    // "refused" and "denied" are different answers: a collision rejects with its own code, while
    // someone from outside the cafe gets an ordinary verdict of not allowed and does not learn
    // that the address collides.
    if (outcome === "refused") await expect(verdict).rejects.toMatchObject({ code: "email-already-in-use" });
    else expect((await verdict).allowed).toBe(outcome === "allowed");
  });

  // The stored record decides. A second check-out is refused because the first has set
  // `jam_keluar`; after the removal there is nothing left to check out of; and the new check-in
  // passes because the day has no record any more.
  it("lets an employee check out once, and check in again after a supervisor removed the day's record", async () => {
    const at = `${A}/absensi/${keys.sariToday}`;
    expect(await step("sari", "update", at, { jam_keluar: "11:46", timestamp: NOW })).toBe(true);
    expect(await step("sari", "update", at, { jam_keluar: "11:47", timestamp: NOW })).toBe(false);
    expect(await step("adminA", "remove", at, undefined)).toBe(true);
    expect(await step("sari", "update", at, { jam_keluar: "11:46", timestamp: NOW })).toBe(false);
    expect(await step("sari", "set", at, attendance(sari, TODAY))).toBe(true);
  });

  it("keeps the cafe's last administrator: neither removed nor given another role, still renamed", async () => {
    const lastAdmin = `users/${adminA.uid}`;
    // `companyAdminA` counts as an administrator as well, so it has to go first; with it in place,
    // `adminA` would not be the last one.
    expect(await step("ownerA", "remove", `users/${members.companyAdminA.uid}`, undefined)).toBe(true);
    for (const [operation, value] of [
      ["remove", undefined],
      ["update", edit("manager")],
      ["update", { role: "karyawan" }],
    ] as const) {
      // The refusal has to name its reason, so it is thrown with a message. A bare "deny" would
      // not pass here, because the owner may otherwise do each of these things to an
      // administrator.
      await expect(flow.engine.canWrite(accountOf("ownerA"), changesOf(operation, lastAdmin, value))).rejects.toMatchObject({
        code: "permission-denied",
        message: expect.stringContaining("last administrator"),
      });
    }
    // The role in this edit stays "admin", so the cafe keeps its administrator and just the name
    // and the position change.
    expect(await step("ownerA", "update", lastAdmin, edit("admin"))).toBe(true);
    // With a second administrator the first may go.
    const secondAdmin = { ...newMember("karyawan", CAFE_A, "u-admin2"), email: "admin2@kafe-a.id", role: "admin" };
    // Written straight to the store, since no role of the cafe may create an "admin" through the
    // rules. With two administrators the removal that was refused above is accepted.
    await flow.store.commit([{ changes: setChange("users/u-admin2", secondAdmin) }]);
    expect(await step("ownerA", "remove", lastAdmin, undefined)).toBe(true);
  });

  it("stops a removed member at once", async () => {
    expect(await step("ownerA", "remove", `users/${members.staffA.uid}`, undefined)).toBe(true);
    // The same engine is asked right after the removal. The read is one that each main role is
    // allowed, so it is the missing profile that refuses it, and a membership remembered from
    // earlier would show up here.
    expect((await flow.engine.canRead(accountOf("staffA"), parsePath(`${A}/messages/group_chat`))).allowed).toBe(false);
    expect(await step("staffA", "update", `users/${members.staffA.uid}`, { fcm_token: "t" })).toBe(false);
  });
});

// ---- what a check reads --------------------------------------------------------------------------

describe("the records a check reads", () => {
  // Each case lists the complete set of paths a verdict depends on. In the manager's edit these
  // are the two profiles and then one path for each field that `edit` carries: name, role and
  // position. A rule that begins to read another record needs its path added here.
  const cases: { title: string; row: Row; reads: string[] }[] = [
    {
      title: "a check-out reads the profile, the day's record, the scan's grant and the cafe's zone",
      row: ["budi", "update", `${A}/absensi/${keys.budiToday}`, { jam_keluar: "11:46", timestamp: NOW }, "allow"],
      reads: [`users/${budi.uid}`, `${A}/absensi/${keys.budiToday}`, `${A}/absensi_izin/${budi.uid}`, `${A}/settings/zona_waktu`],
    },
    {
      // The shifts' bounds are judged on the values the change carries, without reading the store.
      title: "a swap approval reads the profile, the request and the shifts only as it writes them",
      row: ["managerA", "update", "", swapApproval(keys.swapPendingManager), "allow"],
      reads: [
        `users/${managerA.uid}`,
        swapAt(keys.swapPendingManager),
        `${A}/shifts/${keys.budiTomorrow}`,
        `${A}/shifts/${keys.sariTomorrow}`,
      ],
    },
    {
      title: "a registration reads the profile and the company's info",
      row: ["newcomer", "update", "", registration(newcomer.uid, FREE_CAFE), "allow"],
      reads: [`users/${newcomer.uid}`, `companies/${FREE_CAFE}/info_kafe`],
    },
    {
      title: "a member-list query reads only the profile",
      row: ["budi", "read", "users", byCompany(CAFE_A), "allow"],
      reads: [`users/${budi.uid}`],
    },
    {
      title: "an edit by a manager reads the actor's and the member's profiles",
      row: ["managerA", "update", `users/${sari.uid}`, edit("karyawan"), "allow"],
      reads: [
        `users/${managerA.uid}`,
        `users/${sari.uid}`,
        `users/${sari.uid}/nama`,
        `users/${sari.uid}/role`,
        `users/${sari.uid}/posisi`,
      ],
    },
  ];
  it.each(cases)("$title", async ({ row, reads }) => {
    const verdict = await judge(world.engine, row);
    // Checked first, because a refusal may stop early and would then report fewer paths than the
    // whole check reads.
    expect(verdict.allowed).toBe(true);
    // Compared as sets: the order of the reads and repeated reads of one path do not matter, but a
    // path too many fails just as one too few does.
    expect(new Set(verdict.readPaths)).toEqual(new Set(reads));
  });
});

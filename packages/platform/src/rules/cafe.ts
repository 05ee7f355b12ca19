import { encodedEmail, isTreeObject, type TreeValue } from "@kafe/tree";
import { grantPath, PLATFORM_ACCOUNT, zonePath } from "./attendance-scan.ts";
import { cafeZone, isNearTime, latenessOf, localDateTime } from "./cafe-clock.ts";
import { type ReadEnv, type Rule, RuleRefusal, type RuleSet, type WriteEnv } from "./types.ts";

/**
 * Access rules of the cafe deployment. Everything is refused unless a rule below allows it; a member
 * reaches only the cafe named by its own profile's `company_id`, and within it only what its role's
 * screens read and write.
 *
 * Roles are compared as the dashboard compares them (trimmed, lower-cased; a missing role counts as
 * "karyawan"), because the dashboard decides which screens a role reaches. The one exception is the
 * swap decision, whose screen treats only the exact texts "owner" and "manager" as supervisors.
 */

/** The signed-in account together with its profile, when it has one. */
interface Actor {
  readonly uid: string;
  /** The account's e-mail from its ID token, lower-cased; null when the account has none. */
  readonly email: string | null;
  /** The profile's role, trimmed and lower-cased; "karyawan" when missing. */
  readonly role: string;
  /** The profile's role exactly as stored. */
  readonly storedRole: TreeValue;
  /** The profile's `company_id`; "" when missing. */
  readonly companyId: string;
}

interface Context<E> {
  readonly env: E;
  readonly actor: Actor;
  /** The concrete path of the matched pattern (the record the rule is about). */
  readonly at: string;
}

type CafeRead = (ctx: Context<ReadEnv>) => boolean | Promise<boolean>;
type CafeWrite = (ctx: Context<WriteEnv>) => boolean | Promise<boolean>;

const SUPERVISORS = new Set(["owner", "manager"]);
const ADMINS = new Set(["admin", "admin_perusahaan"]);
/** Roles whose menu opens employee management. */
const PROFILE_KEEPERS = new Set(["admin", "admin_perusahaan", "owner", "manager"]);
/** Roles a manager may neither edit nor delete. */
const ABOVE_MANAGER = new Set(["owner", "admin", "admin_perusahaan"]);
/** Roles that may delete a day's attendance and post announcements. */
const FLOOR_STAFF_KEEPERS = new Set(["owner", "manager", "admin"]);
const CHAT_MODERATORS = new Set(["owner", "manager", "admin"]);
/** Fields of its own profile an account may write itself. */
const SELF_FIELDS = new Set(["fcm_token", "photo_url", "last_chat_read"]);
/** Fields employee management changes on an existing profile. */
const EDITED_FIELDS = new Set(["nama", "role", "posisi"]);
/** The most recent check-ins every dashboard lists. */
const RECENT_ACTIVITY_LIMIT = 50;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function rolesGivenBy(role: string): readonly string[] {
  if (ADMINS.has(role)) return ["owner", "manager", "karyawan"];
  if (role === "owner") return ["manager", "karyawan"];
  if (role === "manager") return ["karyawan"];
  return [];
}

function normalisedRole(role: TreeValue): string {
  return typeof role === "string" ? role.trim().toLowerCase() : "karyawan";
}

function child(value: TreeValue, key: string): TreeValue {
  return isTreeObject(value) ? (value[key] ?? null) : null;
}

/** True when `value` is the e-mail `email` (already lower-cased), ignoring letter case. */
function isEmail(value: TreeValue, email: string | null): boolean {
  return email !== null && typeof value === "string" && value.toLowerCase() === email;
}

/** True when `key` is an employee-day key ("encodedEmail_yyyy-MM-dd") of `email`, ignoring letter case. */
function isDayKeyOf(key: TreeValue, email: string | null): boolean {
  if (email === null || typeof key !== "string" || key.length < 12) return false;
  const date = key.slice(-10);
  if (!DATE.test(date) || key[key.length - 11] !== "_") return false;
  return key.slice(0, -11).toLowerCase() === encodedEmail(email);
}

/**
 * Refuses a profile whose e-mail would make the same employee-day key as another member's of the
 * cafe (the key maps "." and "@" alike), judged on the members as the change leaves them.
 */
async function refuseKeyCollision(env: WriteEnv, companyId: string, uid: string, email: TreeValue): Promise<void> {
  if (typeof email !== "string") return;
  const key = encodedEmail(email.toLowerCase());
  const cafeMembers = await env.newData.query("users", { orderByChild: "company_id", equalTo: companyId });
  const clash = cafeMembers.some(([other, profile]) => {
    const otherEmail = child(profile, "email");
    return other !== uid && typeof otherEmail === "string" && encodedEmail(otherEmail.toLowerCase()) === key;
  });
  if (clash) {
    throw new RuleRefusal(
      "email-already-in-use",
      'another member of this cafe has an e-mail address that differs only in ".", "_" or "@"',
    );
  }
}

/** What deciding a leave request, or handing its shift over, adds to it. */
const DECISION_KEYS = ["tgl_keputusan", "processed_at", "pengganti_nama"];

function fieldOf(env: WriteEnv, recordPath: string): string {
  return env.path.startsWith(`${recordPath}/`) ? env.path.slice(recordPath.length + 1) : "";
}

/** Actors by the check they belong to (its `profile` reader): every rule a check consults shares one. */
const actors = new WeakMap<() => Promise<TreeValue>, Promise<Actor | null>>();

function actorOf(env: ReadEnv | WriteEnv): Promise<Actor | null> {
  let actor = actors.get(env.profile);
  if (!actor) {
    actor = readActor(env);
    actors.set(env.profile, actor);
  }
  return actor;
}

async function readActor(env: ReadEnv | WriteEnv): Promise<Actor | null> {
  if (env.auth === null) return null;
  const profile = await env.profile();
  if (!isTreeObject(profile)) return null;
  const storedRole = child(profile, "role");
  const companyId = child(profile, "company_id");
  return {
    uid: env.auth.uid,
    email: env.auth.email === null ? null : env.auth.email.toLowerCase(),
    role: normalisedRole(storedRole),
    storedRole,
    companyId: typeof companyId === "string" ? companyId : "",
  };
}

/** The concrete path of `match` for the variables of a match. */
function concretePath(match: string): (vars: Readonly<Record<string, string>>) => string {
  const parts = match.split("/").map((part) => (part.startsWith("$") ? { variable: part.slice(1) } : { literal: part }));
  return (vars) => parts.map((part) => ("literal" in part ? part.literal : vars[part.variable])).join("/");
}

/** A rule under `companies/$companyId` that only members of that cafe pass. */
function cafeRule(below: string, handlers: { read?: CafeRead; write?: CafeWrite }): Rule {
  const match = `companies/$companyId/${below}`;
  const concrete = concretePath(match);
  const guard = async <E extends ReadEnv | WriteEnv>(env: E, handler: (ctx: Context<E>) => boolean | Promise<boolean>) => {
    const actor = await actorOf(env);
    if (actor === null || actor.companyId === "" || actor.companyId !== env.vars.companyId) return false;
    return handler({ env, actor, at: concrete(env.vars) });
  };
  const { read, write } = handlers;
  return {
    match,
    ...(read ? { read: (env: ReadEnv) => guard(env, read) } : {}),
    ...(write ? { write: (env: WriteEnv) => guard(env, write) } : {}),
  };
}

const anyMember: CafeRead = () => true;
const roleIn =
  (roles: ReadonlySet<string>) =>
  ({ actor }: { actor: Actor }): boolean =>
    roles.has(actor.role);
const isSupervisor = roleIn(SUPERVISORS);
const isOwner = ({ actor }: { actor: Actor }) => actor.role === "owner";
const isEmployee = ({ actor }: { actor: Actor }) => actor.role === "karyawan";
/** Everyone whose menu offers the leave form. */
const isLeaveRequester = ({ actor }: { actor: Actor }) => !FLOOR_STAFF_KEEPERS.has(actor.role);

/** A read of the collection itself with a query `accept` approves (children are judged by their own rules). */
function collectionQuery(ctx: Context<ReadEnv>, accept: (q: NonNullable<ReadEnv["query"]>) => boolean): boolean {
  const q = ctx.env.query;
  return ctx.env.path === ctx.at && q !== undefined && accept(q);
}

/** A query of the reader's own records, by the child holding their e-mail. */
const ownEmailQuery = (emailChild: string) => (ctx: Context<ReadEnv>) =>
  collectionQuery(ctx, (q) => q.orderByChild === emailChild && isEmail(q.equalTo ?? null, ctx.actor.email));

// ---- users -------------------------------------------------------------------------------------

/** The cafe's member list: only the query by the reader's own company id. */
async function readUsers(env: ReadEnv): Promise<boolean> {
  if (env.path !== "users" || env.query === undefined) return false;
  const actor = await actorOf(env);
  const q = env.query;
  return actor !== null && actor.companyId !== "" && q.orderByChild === "company_id" && q.equalTo === actor.companyId;
}

/**
 * A new cafe: its `CompanyInfo` and its administrator's first profile, written in one update while
 * the company id is free, by an account that has no profile yet.
 */
async function isCafeRegistration(env: WriteEnv, companyId: TreeValue): Promise<boolean> {
  const { auth } = env;
  if (auth === null || auth.email === null || typeof companyId !== "string") return false;
  const infoPath = `companies/${companyId}/info_kafe`;
  const profilePath = `users/${auth.uid}`;
  if (!env.changedPaths.includes(infoPath) || !env.changedPaths.includes(profilePath)) return false;
  if ((await env.profile()) !== null || (await env.data.get(infoPath)) !== null) return false;
  const [info, profile] = await Promise.all([env.newData.get(infoPath), env.newData.get(profilePath)]);
  return (
    isTreeObject(info) &&
    child(profile, "role") === "admin" &&
    child(profile, "company_id") === companyId &&
    child(profile, "uid") === auth.uid &&
    isEmail(child(profile, "email"), auth.email.toLowerCase())
  );
}

/** A profile's push token must be one the platform gave to that account: nobody takes another's device. */
async function ownsDeviceToken(env: WriteEnv, uid: string, token: TreeValue): Promise<boolean> {
  return token === null || (typeof token === "string" && (await env.deviceOwner(token)) === uid);
}

async function writeOwnProfile(env: WriteEnv, profilePath: string): Promise<boolean> {
  const before = await env.profile();
  if (before === null) {
    const created = await env.newData.get(profilePath);
    return (
      env.path === profilePath &&
      (await isCafeRegistration(env, child(created, "company_id"))) &&
      ownsDeviceToken(env, env.auth?.uid ?? "", child(created, "fcm_token"))
    );
  }
  const field = fieldOf(env, profilePath);
  if (!SELF_FIELDS.has(field)) return false;
  const value = await env.newData.get(env.path);
  if (field === "fcm_token") return typeof value === "string" && ownsDeviceToken(env, env.auth?.uid ?? "", value);
  return field === "last_chat_read" ? typeof value === "number" : typeof value === "string";
}

/** Employee management: create, edit or delete another member of the actor's own cafe. */
async function writeMemberProfile(env: WriteEnv, profilePath: string, uid: string): Promise<boolean> {
  const actor = await actorOf(env);
  if (actor === null || actor.companyId === "" || !PROFILE_KEEPERS.has(actor.role)) return false;
  const given = rolesGivenBy(actor.role);
  const before = await env.data.get(profilePath);
  if (before === null) {
    if (env.path !== profilePath) return false;
    const created = await env.newData.get(profilePath);
    const role = child(created, "role");
    const allowed =
      child(created, "company_id") === actor.companyId &&
      child(created, "uid") === uid &&
      typeof role === "string" &&
      given.includes(role) &&
      (await ownsDeviceToken(env, uid, child(created, "fcm_token")));
    if (allowed) await refuseKeyCollision(env, actor.companyId, uid, child(created, "email"));
    return allowed;
  }
  if (child(before, "company_id") !== actor.companyId) return false;
  if (actor.role === "manager" && ABOVE_MANAGER.has(normalisedRole(child(before, "role")))) return false;
  if (env.path === profilePath) return (await env.newData.get(profilePath)) === null;
  const field = fieldOf(env, profilePath);
  if (!EDITED_FIELDS.has(field)) return false;
  const value = await env.newData.get(env.path);
  if (typeof value !== "string") return false;
  return field !== "role" || value === child(before, "role") || given.includes(value);
}

const userRules: Rule[] = [
  { match: "users", read: readUsers },
  {
    match: "users/$uid",
    read: ({ auth, vars }) => auth !== null && auth.uid === vars.uid,
    write: (env) => {
      if (env.auth === null) return false;
      const uid = env.vars.uid as string;
      const profilePath = `users/${uid}`;
      return uid === env.auth.uid ? writeOwnProfile(env, profilePath) : writeMemberProfile(env, profilePath, uid);
    },
  },
  {
    // Not a member yet: the registering account has no profile until this very update.
    match: "companies/$companyId/info_kafe",
    write: (env) =>
      env.path === `companies/${env.vars.companyId}/info_kafe` && isCafeRegistration(env, env.vars.companyId as string),
  },
];

// ---- attendance, leave, shifts -------------------------------------------------------------------

/** Whether a server time is the platform's own clock at this write (not a number the phone made up). */
function isServerTime(value: TreeValue, now: number): boolean {
  return typeof value === "number" && Math.abs(value - now) <= 5000;
}

/**
 * The platform's date and time of day in the cafe's zone, and whether the employee holds a fresh
 * grant of a matching scan for that date.
 */
async function scanGrantOf(ctx: Context<WriteEnv>): Promise<{ date: string; time: string } | null> {
  const { env, actor } = ctx;
  const companyId = env.vars.companyId as string;
  const [grant, zone] = await Promise.all([env.data.get(grantPath(companyId, actor.uid)), env.data.get(zonePath(companyId))]);
  const local = localDateTime(env.now, cafeZone(zone));
  const until = child(grant, "berlaku_sampai");
  if (typeof until !== "number" || until < env.now || child(grant, "tanggal") !== local.date) return null;
  return local;
}

/**
 * A check-in: the whole record, where none exists, dated and timed by the platform's clock in the
 * cafe's zone, with the lateness that day's shift gives.
 */
async function isHonestCheckIn(ctx: Context<WriteEnv>, after: TreeValue): Promise<boolean> {
  const { env, at } = ctx;
  const local = await scanGrantOf(ctx);
  const key = env.vars.key as string;
  if (local === null || !key.endsWith(`_${local.date}`) || child(after, "tanggal") !== local.date) return false;
  const jamMasuk = child(after, "jam_masuk");
  if (!isNearTime(jamMasuk, local.time) || !isServerTime(child(after, "timestamp"), env.now)) return false;
  const shift = await env.data.get(`companies/${env.vars.companyId}/shifts/${key}`);
  const lateness = latenessOf(child(shift, "jam_mulai"), jamMasuk);
  return (
    lateness !== null &&
    child(after, "is_telat") === lateness.is_telat &&
    child(after, "menit_telat") === lateness.menit_telat &&
    child(after, "keterangan") === lateness.keterangan &&
    child(after, "jam_keluar") === null &&
    at === env.path
  );
}

/**
 * An employee checks in once per day and checks out once (the check-out time and the stamp), each
 * right after a matching scan and at the platform's time; a supervisor may remove the day's record so
 * that it can be redone. Nothing else of a record changes afterwards.
 */
async function writeAttendance(ctx: Context<WriteEnv>): Promise<boolean> {
  const { env, actor, at } = ctx;
  const [before, after] = await Promise.all([env.data.get(at), env.newData.get(at)]);
  if (after === null) return env.path === at && roleIn(FLOOR_STAFF_KEEPERS)(ctx);
  if (!isEmployee(ctx) || !isDayKeyOf(env.vars.key ?? null, actor.email) || !isEmail(child(after, "email"), actor.email)) {
    return false;
  }
  if (env.path === at) return before === null && isHonestCheckIn(ctx, after);
  if (!isEmail(child(before, "email"), actor.email) || child(before, "jam_keluar") !== null) return false;
  const field = fieldOf(env, at);
  const value = child(after, field);
  switch (field) {
    case "jam_keluar": {
      const local = await scanGrantOf(ctx);
      return local !== null && child(before, "tanggal") === local.date && isNearTime(value, local.time);
    }
    case "timestamp":
      return isServerTime(value, env.now) && env.changedPaths.includes(`${at}/jam_keluar`);
    default:
      return false;
  }
}

const attendanceRules: Rule[] = [
  {
    // Grants of matching scans: the platform's alone to write; the rules read them.
    match: "companies/$companyId/absensi_izin/$uid",
    write: ({ auth }) => auth?.uid === PLATFORM_ACCOUNT.uid,
  },
  cafeRule("absensi", {
    read: (ctx) =>
      !isEmployee(ctx) ||
      ownEmailQuery("email")(ctx) ||
      collectionQuery(
        ctx,
        (q) =>
          q.orderByChild === "timestamp" &&
          q.equalTo === undefined &&
          q.startAt === undefined &&
          q.endAt === undefined &&
          q.limitToLast !== undefined &&
          q.limitToLast <= RECENT_ACTIVITY_LIMIT,
      ),
  }),
  cafeRule("absensi/$key", {
    read: (ctx) => isDayKeyOf(ctx.env.vars.key ?? null, ctx.actor.email),
    write: writeAttendance,
  }),
  cafeRule("izin_karyawan", {
    read: (ctx) => !isEmployee(ctx) || ownEmailQuery("email_karyawan")(ctx),
  }),
  cafeRule("izin_karyawan/$key", {
    write: async (ctx) => {
      const [before, after] = await Promise.all([ctx.env.data.get(ctx.at), ctx.env.newData.get(ctx.at)]);
      if (after === null) return false;
      if (isSupervisor(ctx)) return true;
      // Once decided, a request is its deciders' to change; its requester may only replace it whole with a
      // fresh request for the same day, which carries none of the decision's keys.
      const undecided = before === null || (child(before, "status") === "pending" && child(before, "processed") === false);
      const fresh = ctx.env.path === ctx.at && DECISION_KEYS.every((key) => child(after, key) === null);
      return (
        (undecided || fresh) &&
        isLeaveRequester(ctx) &&
        isDayKeyOf(ctx.env.vars.key ?? null, ctx.actor.email) &&
        isEmail(child(after, "email_karyawan"), ctx.actor.email) &&
        child(after, "status") === "pending" &&
        child(after, "processed") === false
      );
    },
  }),
  cafeRule("shifts", {
    read: (ctx) => isSupervisor(ctx) || ownEmailQuery("email")(ctx),
  }),
  cafeRule("shifts/$key", {
    read: (ctx) => isDayKeyOf(ctx.env.vars.key ?? null, ctx.actor.email),
    write: isSupervisor,
  }),
  cafeRule("master_jadwal", { read: isSupervisor, write: isSupervisor }),
  cafeRule("riwayat_penggantian", { read: isSupervisor }),
  cafeRule("riwayat_penggantian/$key", {
    write: async (ctx) => isSupervisor(ctx) && (await ctx.env.data.get(ctx.at)) === null,
  }),
];

// ---- shift swaps ---------------------------------------------------------------------------------

/** The swap approval exchanges both parties' shifts and stamps the request in the same update. */
function carriesExchange(ctx: Context<WriteEnv>, request: TreeValue): boolean {
  const date = child(request, "shift_date");
  const requester = child(request, "requester_email");
  const target = child(request, "target_email");
  if (typeof date !== "string" || typeof requester !== "string" || typeof target !== "string") return false;
  const shifts = `companies/${ctx.actor.companyId}/shifts`;
  const needed = [
    `${ctx.at}/approved_at`,
    `${shifts}/${encodedEmail(requester)}_${date}`,
    `${shifts}/${encodedEmail(target)}_${date}`,
  ];
  return needed.every((p) => ctx.env.changedPaths.includes(p));
}

/** The exact supervisor texts the swap inbox recognises. */
const decidesSwaps = ({ actor }: { actor: Actor }) => actor.storedRole === "owner" || actor.storedRole === "manager";

async function writeSwap(ctx: Context<WriteEnv>): Promise<boolean> {
  const before = await ctx.env.data.get(ctx.at);
  if (ctx.env.path === ctx.at) {
    const after = await ctx.env.newData.get(ctx.at);
    return (
      before === null &&
      isEmployee(ctx) &&
      isEmail(child(after, "requester_email"), ctx.actor.email) &&
      isDayKeyOf(child(after, "original_shift_key"), ctx.actor.email) &&
      child(after, "status") === "pending_target"
    );
  }
  const from = child(before, "status");
  const to = child(await ctx.env.newData.get(ctx.at), "status");
  switch (fieldOf(ctx.env, ctx.at)) {
    case "status":
      if (from === "pending_target") {
        return (to === "pending_manager" || to === "rejected") && isEmail(child(before, "target_email"), ctx.actor.email);
      }
      if (from === "pending_manager" && decidesSwaps(ctx))
        return to === "rejected" || (to === "approved" && carriesExchange(ctx, before));
      return false;
    case "approved_at":
      return from === "pending_manager" && to === "approved" && decidesSwaps(ctx);
    default:
      return false;
  }
}

const swapRules: Rule[] = [cafeRule("shift_swaps", { read: anyMember }), cafeRule("shift_swaps/$key", { write: writeSwap })];

// ---- settings and signals ------------------------------------------------------------------------

const settingRules: Rule[] = [
  cafeRule("settings/aturan_gaji", { read: anyMember, write: isOwner }),
  // The token stays on the administrators' phones; employees' scans are compared by the platform.
  cafeRule("settings/qr_code/token", {
    read: roleIn(ADMINS),
    write: async (ctx) => roleIn(ADMINS)(ctx) && typeof (await ctx.env.newData.get(ctx.at)) === "string",
  }),
  // The cafe's time zone for the platform's check-in clock (an IANA name; Asia/Jakarta when unset).
  cafeRule("settings/zona_waktu", {
    read: anyMember,
    write: async (ctx) => isOwner(ctx) && typeof (await ctx.env.newData.get(ctx.at)) === "string",
  }),
  cafeRule("settings/announcements", { read: anyMember }),
  cafeRule("settings/announcements/$key", { write: roleIn(FLOOR_STAFF_KEEPERS) }),
  cafeRule("location", { read: (ctx) => isOwner(ctx) || isEmployee(ctx), write: isOwner }),
  cafeRule("logs/$key", {
    // Appended by a new leave request and by a supervisor's rejection; never changed afterwards.
    write: async (ctx) =>
      (isLeaveRequester(ctx) || isSupervisor(ctx)) &&
      (await ctx.env.data.get(ctx.at)) === null &&
      (await ctx.env.newData.get(ctx.at)) !== null,
  }),
  cafeRule("notif_manager/new_request", {
    read: isSupervisor,
    write: async (ctx) => {
      const after = await ctx.env.newData.get(ctx.at);
      return after === null ? ctx.env.path === ctx.at && isSupervisor(ctx) : isLeaveRequester(ctx);
    },
  }),
  cafeRule("notif_suara/$uid", {
    read: (ctx) => ctx.actor.uid === ctx.env.vars.uid,
    write: async (ctx) => {
      const after = await ctx.env.newData.get(ctx.at);
      return after === null ? ctx.env.path === ctx.at && ctx.actor.uid === ctx.env.vars.uid : isSupervisor(ctx);
    },
  }),
];

// ---- chat ----------------------------------------------------------------------------------------

async function writeChatMessage(ctx: Context<WriteEnv>): Promise<boolean> {
  const [before, after] = await Promise.all([ctx.env.data.get(ctx.at), ctx.env.newData.get(ctx.at)]);
  if (after === null) {
    if (ctx.env.path !== ctx.at) return false;
    return before === null || isEmail(child(before, "email"), ctx.actor.email) || roleIn(CHAT_MODERATORS)(ctx);
  }
  return before === null && isEmail(child(after, "email"), ctx.actor.email);
}

const chatRules: Rule[] = [
  cafeRule("messages/group_chat", { read: anyMember }),
  cafeRule("messages/group_chat/$key", { write: writeChatMessage }),
];

export const cafeRules: RuleSet = {
  rules: [...userRules, ...attendanceRules, ...swapRules, ...settingRules, ...chatRules],
};

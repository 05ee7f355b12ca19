import { encodedEmail, isTreeObject, type TreeValue } from "@kafe/tree";
import { grantPath, PLATFORM_ACCOUNT, zonePath } from "./attendance-scan.ts";
import { BOUNDS, checkRecordBound, type RecordBound } from "./cafe-bounds.ts";
import { cafeZone, isCheckInTime, isNearTime, latenessOf, localDateTime } from "./cafe-clock.ts";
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
 * Refuses a profile whose sign-in address would make the same employee-day key as another member's
 * of the cafe (the key maps "." and "@" alike), judged on the members as the change leaves them.
 */
async function refuseKeyCollision(env: WriteEnv, companyId: string, uid: string, email: string): Promise<void> {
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

/** Refuses a change that leaves the cafe without an administrator: nobody could show its code or make another. */
async function refuseLastAdminLeaving(env: WriteEnv, companyId: string): Promise<void> {
  const cafeMembers = await env.newData.query("users", { orderByChild: "company_id", equalTo: companyId });
  if (cafeMembers.some(([, profile]) => ADMINS.has(normalisedRole(child(profile, "role"))))) return;
  throw new RuleRefusal("permission-denied", "the cafe's last administrator cannot be removed or given another role");
}

/** The fields a requester writes into its own leave request; deciding it adds the others. */
const REQUEST_KEYS = new Set([
  "nama_karyawan",
  "email_karyawan",
  "tanggal",
  "jenis_izin",
  "shift",
  "alasan",
  "status",
  "processed",
  "timestamp",
]);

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

/** Refuses a write that leaves the record at `at` larger than its bound. */
async function checkBoundAt(env: WriteEnv, at: string, bound: RecordBound): Promise<void> {
  checkRecordBound(await env.newData.get(at), bound);
}

/**
 * A rule under `companies/$companyId` that only members of that cafe pass; a write it allows must
 * also leave the record within `bound`.
 */
function cafeRule(below: string, handlers: { read?: CafeRead; write?: CafeWrite; bound?: RecordBound }): Rule {
  const match = `companies/$companyId/${below}`;
  const concrete = concretePath(match);
  const guard = async <E extends ReadEnv | WriteEnv>(env: E, handler: (ctx: Context<E>) => boolean | Promise<boolean>) => {
    const actor = await actorOf(env);
    if (actor === null || actor.companyId === "" || actor.companyId !== env.vars.companyId) return false;
    return handler({ env, actor, at: concrete(env.vars) });
  };
  const { read, write, bound } = handlers;
  const bounded = async (env: WriteEnv, handler: CafeWrite) => {
    if (!(await guard(env, handler))) return false;
    if (bound) await checkBoundAt(env, concrete(env.vars), bound);
    return true;
  };
  return {
    match,
    ...(read ? { read: (env: ReadEnv) => guard(env, read) } : {}),
    ...(write ? { write: (env: WriteEnv) => bounded(env, write) } : {}),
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
const isAdmin = roleIn(ADMINS);
/** Everyone whose menu offers the leave form. */
const isLeaveRequester = ({ actor }: { actor: Actor }) => !FLOOR_STAFF_KEEPERS.has(actor.role);

/** Whether `name` is the actor's own profile name: a record others read names its writer as it is. */
async function isOwnName(ctx: Context<WriteEnv>, name: TreeValue): Promise<boolean> {
  return name === child(await ctx.env.profile(), "nama");
}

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
    if (!allowed) return false;
    // The profile names its account's own sign-in address: the keys of its records are made from it.
    const signInEmail = await env.signInEmailOf(uid);
    if (signInEmail === null || !isEmail(child(created, "email"), signInEmail.toLowerCase())) return false;
    await refuseKeyCollision(env, actor.companyId, uid, signInEmail);
    return true;
  }
  if (child(before, "company_id") !== actor.companyId) return false;
  const roleBefore = normalisedRole(child(before, "role"));
  if (actor.role === "manager" && ABOVE_MANAGER.has(roleBefore)) return false;
  let allowed: boolean;
  if (env.path === profilePath) allowed = (await env.newData.get(profilePath)) === null;
  else {
    const field = fieldOf(env, profilePath);
    const value = await env.newData.get(env.path);
    allowed =
      EDITED_FIELDS.has(field) &&
      typeof value === "string" &&
      (field !== "role" || value === child(before, "role") || given.includes(value));
  }
  const removesOrRecasts = env.path === profilePath || fieldOf(env, profilePath) === "role";
  if (allowed && ADMINS.has(roleBefore) && removesOrRecasts) await refuseLastAdminLeaving(env, actor.companyId);
  return allowed;
}

const userRules: Rule[] = [
  // Its members see the cafe's name.
  cafeRule("info_kafe", { read: anyMember }),
  { match: "users", read: readUsers },
  {
    match: "users/$uid",
    read: ({ auth, vars }) => auth !== null && auth.uid === vars.uid,
    write: async (env) => {
      if (env.auth === null) return false;
      const uid = env.vars.uid as string;
      const profilePath = `users/${uid}`;
      const allowed = await (uid === env.auth.uid
        ? writeOwnProfile(env, profilePath)
        : writeMemberProfile(env, profilePath, uid));
      if (allowed) await checkBoundAt(env, profilePath, BOUNDS.profile);
      return allowed;
    },
  },
  {
    // Not a member yet: the registering account has no profile until this very update.
    match: "companies/$companyId/info_kafe",
    write: async (env) => {
      const at = `companies/${env.vars.companyId}/info_kafe`;
      const allowed = env.path === at && (await isCafeRegistration(env, env.vars.companyId as string));
      if (allowed) await checkBoundAt(env, at, BOUNDS.cafeInfo);
      return allowed;
    },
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
async function scanGrantOf(ctx: Context<WriteEnv>): Promise<{ date: string; time: string; zone: string } | null> {
  const { env, actor } = ctx;
  const companyId = env.vars.companyId as string;
  const [grant, zone] = await Promise.all([env.data.get(grantPath(companyId, actor.uid)), env.data.get(zonePath(companyId))]);
  const cafe = cafeZone(zone);
  const local = localDateTime(env.now, cafe);
  const until = child(grant, "berlaku_sampai");
  if (typeof until !== "number" || until < env.now || child(grant, "tanggal") !== local.date) return null;
  return { ...local, zone: cafe };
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
  if (!isCheckInTime(jamMasuk, env.now, local.zone) || !isServerTime(child(after, "timestamp"), env.now)) return false;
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
  // What the platform noticed about check-ins: the supervisors' to read, the platform's alone to write.
  cafeRule("absensi_sinyal", { read: isSupervisor }),
  { match: "companies/$companyId/absensi_sinyal", write: ({ auth }) => auth?.uid === PLATFORM_ACCOUNT.uid },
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
    bound: BOUNDS.attendance,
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
      // fresh request for the same day. Either way the requester writes none of the decision's keys.
      const undecided = before === null || (child(before, "status") === "pending" && child(before, "processed") === false);
      const fresh = ctx.env.path === ctx.at;
      const date = child(after, "tanggal");
      const ownKey = `${encodedEmail(ctx.env.auth?.email ?? "")}_${date}`;
      return (
        typeof date === "string" &&
        DATE.test(date) &&
        (undecided || fresh) &&
        isLeaveRequester(ctx) &&
        isTreeObject(after) &&
        Object.keys(after).every((key) => REQUEST_KEYS.has(key)) &&
        // One request per day: the key is the requester's own address, in its own letter case.
        ctx.env.vars.key === ownKey &&
        isEmail(child(after, "email_karyawan"), ctx.actor.email) &&
        (await isOwnName(ctx, child(after, "nama_karyawan"))) &&
        child(after, "status") === "pending" &&
        child(after, "processed") === false
      );
    },
    bound: BOUNDS.leave,
  }),
  cafeRule("shifts", {
    read: (ctx) => isSupervisor(ctx) || ownEmailQuery("email")(ctx),
  }),
  cafeRule("shifts/$key", {
    read: (ctx) => isDayKeyOf(ctx.env.vars.key ?? null, ctx.actor.email),
    write: isSupervisor,
    bound: BOUNDS.shift,
  }),
  // The administrator reads it too, to see whether the cafe's first steps are done.
  cafeRule("master_jadwal", {
    read: (ctx) => isSupervisor(ctx) || isAdmin(ctx),
    write: isSupervisor,
    bound: BOUNDS.masterSchedule,
  }),
  cafeRule("riwayat_penggantian", { read: isSupervisor }),
  cafeRule("riwayat_penggantian/$key", {
    write: async (ctx) => isSupervisor(ctx) && (await ctx.env.data.get(ctx.at)) === null,
    bound: BOUNDS.replacementHistory,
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
      (await isOwnName(ctx, child(after, "requester_name"))) &&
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

const swapRules: Rule[] = [
  cafeRule("shift_swaps", { read: anyMember }),
  cafeRule("shift_swaps/$key", { write: writeSwap, bound: BOUNDS.swap }),
];

// ---- settings and signals ------------------------------------------------------------------------

/** The fields of the managers' signal of a new request. */
const SIGNAL_KEYS = new Set(["pesan", "waktu", "type"]);
/** The fields of an activity log entry. */
const LOG_KEYS = new Set(["admin", "aksi", "timestamp"]);
/** How recent the request a requester's log entry tells of must be (the two are written one after the other). */
const LOG_REQUEST_WINDOW_MS = 5 * 60_000;

/** Whether the actor filed a leave request that is still pending within the last few minutes. */
async function hasFreshRequest(ctx: Context<WriteEnv>): Promise<boolean> {
  const email = ctx.env.auth?.email;
  if (!email) return false;
  const requests = await ctx.env.newData.query(`companies/${ctx.actor.companyId}/izin_karyawan`, {
    orderByChild: "email_karyawan",
    equalTo: email,
  });
  return requests.some(([, request]) => {
    const at = child(request, "timestamp");
    return child(request, "status") === "pending" && typeof at === "number" && ctx.env.now - at <= LOG_REQUEST_WINDOW_MS;
  });
}

/** A new request's signal, written whole, stamped by the platform, naming its requester as its profile does. */
async function isOwnSignal(ctx: Context<WriteEnv>, signal: TreeValue): Promise<boolean> {
  const pesan = child(signal, "pesan");
  const nama = child(await ctx.env.profile(), "nama");
  return (
    ctx.env.path === ctx.at &&
    isTreeObject(signal) &&
    Object.keys(signal).every((key) => SIGNAL_KEYS.has(key)) &&
    child(signal, "type") === "izin" &&
    isServerTime(child(signal, "waktu"), ctx.env.now) &&
    typeof pesan === "string" &&
    pesan.startsWith("Pengajuan ") &&
    pesan.endsWith(` dari ${nama}`)
  );
}

/**
 * The log is written by nobody's screen but read by nobody and removed by nobody: an entry is appended
 * once, whole and stamped by the platform, by a supervisor's rejection or by the requester of a leave
 * request just filed, under the requester's own name.
 */
async function writeLogEntry(ctx: Context<WriteEnv>): Promise<boolean> {
  const { env, at } = ctx;
  if (env.path !== at || (await env.data.get(at)) !== null) return false;
  const entry = await env.newData.get(at);
  if (!isTreeObject(entry) || !Object.keys(entry).every((key) => LOG_KEYS.has(key))) return false;
  if (!isServerTime(child(entry, "timestamp"), env.now)) return false;
  if (isSupervisor(ctx)) return true;
  return isLeaveRequester(ctx) && (await isOwnName(ctx, child(entry, "admin"))) && (await hasFreshRequest(ctx));
}

const settingRules: Rule[] = [
  cafeRule("settings/aturan_gaji", { read: anyMember, write: isOwner, bound: BOUNDS.salaryRules }),
  // The token stays on the administrators' phones; employees' scans are compared by the platform.
  cafeRule("settings/qr_code/token", {
    read: roleIn(ADMINS),
    write: async (ctx) => roleIn(ADMINS)(ctx) && typeof (await ctx.env.newData.get(ctx.at)) === "string",
    bound: BOUNDS.token,
  }),
  // The cafe's time zone for the platform's check-in clock (an IANA name; Asia/Jakarta when unset).
  cafeRule("settings/zona_waktu", {
    read: anyMember,
    write: async (ctx) => isOwner(ctx) && typeof (await ctx.env.newData.get(ctx.at)) === "string",
    bound: BOUNDS.zone,
  }),
  cafeRule("settings/announcements", { read: anyMember }),
  cafeRule("settings/announcements/$key", { write: roleIn(FLOOR_STAFF_KEEPERS), bound: BOUNDS.announcement }),
  cafeRule("location", {
    read: (ctx) => isOwner(ctx) || isEmployee(ctx) || isAdmin(ctx),
    write: isOwner,
    bound: BOUNDS.location,
  }),
  cafeRule("logs/$key", { write: writeLogEntry, bound: BOUNDS.log }),
  cafeRule("notif_manager/new_request", {
    read: isSupervisor,
    write: async (ctx) => {
      const after = await ctx.env.newData.get(ctx.at);
      return after === null ? ctx.env.path === ctx.at && isSupervisor(ctx) : isLeaveRequester(ctx) && isOwnSignal(ctx, after);
    },
    bound: BOUNDS.managerSignal,
  }),
  cafeRule("notif_suara/$uid", {
    read: (ctx) => ctx.actor.uid === ctx.env.vars.uid,
    write: async (ctx) => {
      const after = await ctx.env.newData.get(ctx.at);
      return after === null ? ctx.env.path === ctx.at && ctx.actor.uid === ctx.env.vars.uid : isSupervisor(ctx);
    },
    bound: BOUNDS.soundNotice,
  }),
];

// ---- chat ----------------------------------------------------------------------------------------

async function writeChatMessage(ctx: Context<WriteEnv>): Promise<boolean> {
  const [before, after] = await Promise.all([ctx.env.data.get(ctx.at), ctx.env.newData.get(ctx.at)]);
  if (after === null) {
    if (ctx.env.path !== ctx.at) return false;
    return before === null || isEmail(child(before, "email"), ctx.actor.email) || roleIn(CHAT_MODERATORS)(ctx);
  }
  return before === null && isEmail(child(after, "email"), ctx.actor.email) && (await isOwnName(ctx, child(after, "nama")));
}

const chatRules: Rule[] = [
  cafeRule("messages/group_chat", { read: anyMember }),
  cafeRule("messages/group_chat/$key", { write: writeChatMessage, bound: BOUNDS.chat }),
];

export const cafeRules: RuleSet = {
  rules: [...userRules, ...attendanceRules, ...swapRules, ...settingRules, ...chatRules],
};

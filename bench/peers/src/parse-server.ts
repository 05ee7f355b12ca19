// A stronger peer: Parse Server with its LiveQuery server on PostgreSQL, in its own process on 127.0.0.1,
// its access control set to the nearest it has to our cafe rules:
// - every cafe has a role of its members; what a cafe holds is readable by that role alone (object ACLs);
// - announcements are written by the members whose role keeps them (a second role per cafe), never created
//   or deleted by a client; chat messages are created by signed-in members only, and a trigger checks that
//   the sender belongs to the cafe and carries its own e-mail before the message gets its cafe's ACL;
// - attendance is written by a member of the cafe, its own records or, for the keepers, anyone's;
// - an account's cafe, role and e-mail are set by the operator alone.
// It seeds the cafes it is given as its own accounts, then writes each member's session token to a file.
// Usage: node --import tsx parse-server.ts <port> <database URL> <cafes file> <sessions file>
// (the master key comes in PARSE_MASTER_KEY, the folder for its log files in PARSE_SERVER_LOGS_FOLDER).
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { ParseServer } from "parse-server";

interface Member {
  readonly uid: string;
  readonly email: string;
  readonly companyId: string;
  readonly role: string;
}

const [port, databaseURI, cafesFile, sessionsFile] = process.argv.slice(2) as [string, string, string, string];
const masterKey = process.env.PARSE_MASTER_KEY as string;
const APP_ID = "bench";
const serverURL = `http://127.0.0.1:${port}/parse`;
const CACHE_MS = 3600_000;
/** The roles that may post announcements, as in our rules. */
const KEEPERS = new Set(["owner", "manager", "admin"]);

const membersOf = (cafe: string) => `members_${cafe}`;
const keepersOf = (cafe: string) => `keepers_${cafe}`;
const cafeReadable = (cafe: string) => ({ [`role:${membersOf(cafe)}`]: { read: true } });

const signedIn = { requiresAuthentication: true };
const nobody = {};
const clp = (create: object, update: object) => ({
  find: signedIn,
  get: signedIn,
  count: signedIn,
  create,
  update,
  delete: nobody,
  addField: nobody,
  protectedFields: {},
});
const text = { type: "String" };
const number = { type: "Number" };
const definitions = [
  {
    className: "Announcement",
    fields: { cafe: text, key: text, title: text, desc: text },
    indexes: { cafe_key: { cafe: 1, key: 1 } },
    // Updates are limited further by each announcement's ACL.
    classLevelPermissions: clp(nobody, signedIn),
  },
  {
    className: "ChatMessage",
    fields: { cafe: text, nama: text, email: text, photo_url: text, type: text, pesan: text, timestamp: number },
    indexes: { cafe_timestamp: { cafe: 1, timestamp: 1 } },
    classLevelPermissions: clp(signedIn, nobody),
  },
  {
    className: "Attendance",
    fields: {
      cafe: text,
      key: text,
      email: text,
      nama: text,
      tanggal: text,
      jam_masuk: text,
      jam_keluar: text,
      is_telat: { type: "Boolean" },
      timestamp: number,
    },
    indexes: {
      cafe_email: { cafe: 1, email: 1 },
      cafe_tanggal: { cafe: 1, tanggal: 1 },
      cafe_timestamp: { cafe: 1, timestamp: 1 },
    },
    classLevelPermissions: clp(signedIn, nobody),
  },
];

interface SaveRequest {
  readonly master: boolean;
  readonly user?: { get(field: string): unknown };
  readonly object: { get(field: string): unknown; dirty(field?: string): boolean; setACL(acl: unknown): void };
}

// biome-ignore lint/suspicious/noExplicitAny: the SDK instance Parse Server hands to its cloud code
function cloud(Parse: any): void {
  const refuse = (message: string) => {
    throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, message);
  };
  /** The signed-in member the request comes from, checked to belong to the object's cafe. */
  const memberOfCafe = (request: SaveRequest) => {
    const cafe = request.object.get("cafe");
    if (request.user?.get("cafe") !== cafe) refuse("not a member of this cafe");
    return { cafe: cafe as string, email: request.user?.get("email"), role: request.user?.get("role") as string };
  };
  Parse.Cloud.beforeSave(Parse.User, (request: SaveRequest) => {
    const fixed = ["cafe", "role", "email"].filter((field) => request.object.dirty(field));
    if (!request.master && fixed.length > 0) refuse(`${fixed.join(", ")}: set by the operator`);
  });
  Parse.Cloud.beforeSave("Announcement", (request: SaveRequest) => {
    if (!request.master && (request.object.dirty("cafe") || request.object.dirty("key")))
      refuse("an announcement stays where it is");
  });
  Parse.Cloud.beforeSave("ChatMessage", (request: SaveRequest) => {
    if (request.master) return;
    const sender = memberOfCafe(request);
    if (request.object.get("email") !== sender.email) refuse("a message carries its sender's own e-mail");
    request.object.setACL(new Parse.ACL(cafeReadable(sender.cafe)));
  });
  Parse.Cloud.beforeSave("Attendance", (request: SaveRequest) => {
    if (request.master) return;
    const writer = memberOfCafe(request);
    if (request.object.get("email") !== writer.email && !KEEPERS.has(writer.role)) refuse("only its own attendance");
    request.object.setACL(new Parse.ACL(cafeReadable(writer.cafe)));
  });
}

await ParseServer.startApp({
  appId: APP_ID,
  masterKey,
  // Required, and unused here.
  maintenanceKey: randomBytes(24).toString("base64url"),
  databaseURI,
  serverURL,
  port: Number(port),
  host: "127.0.0.1",
  mountPath: "/parse",
  // Its types name only a file for the cloud code; a function is accepted too.
  cloud: cloud as unknown as string,
  schema: { definitions, lockSchemas: true, strict: true },
  allowClientClassCreation: false,
  enableAnonymousUsers: false,
  startLiveQueryServer: true,
  liveQuery: { classNames: ["Announcement", "ChatMessage"] },
  // Sessions and roles stay cached for the run, as our server keeps a connection's verified token (both
  // default to 5 s, after which every event's ACL check asks the database again).
  cacheTTL: CACHE_MS,
  liveQueryServerOptions: { cacheTimeout: CACHE_MS },
  logLevel: "error",
  verifyServerUrl: false,
});

/** A request to this server, with the master key unless `asClient`. */
async function rest(method: string, path: string, body: unknown, asClient = false): Promise<unknown> {
  const response = await fetch(`${serverURL}${path}`, {
    method,
    headers: {
      "X-Parse-Application-Id": APP_ID,
      "Content-Type": "application/json",
      ...(asClient ? {} : { "X-Parse-Master-Key": masterKey }),
    },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function inParallel<T, R>(items: readonly T[], lanes: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await run(items[i] as T);
      }
    }),
  );
  return out;
}

const cafes = JSON.parse(readFileSync(cafesFile, "utf8")) as Member[][];
// The operator makes each account, with a password of its own; the member signs in for a session token.
const users = await inParallel(cafes.flat(), 8, async (m) => {
  const password = `${m.uid}-${masterKey}`;
  const { objectId } = (await rest("POST", "/users", {
    username: m.email,
    password,
    email: m.email,
    cafe: m.companyId,
    role: m.role,
  })) as { objectId: string };
  const { sessionToken } = (await rest("POST", "/login", { username: m.email, password }, true)) as { sessionToken: string };
  return { objectId, sessionToken, member: m };
});
const pointer = (objectId: string) => ({ __type: "Pointer", className: "_User", objectId });
for (const members of cafes) {
  const cafe = (members[0] as Member).companyId;
  const mine = users.filter((u) => u.member.companyId === cafe);
  for (const [name, who] of [
    [membersOf(cafe), mine],
    [keepersOf(cafe), mine.filter((u) => KEEPERS.has(u.member.role))],
  ] as const) {
    await rest("POST", "/roles", {
      name,
      ACL: cafeReadable(cafe),
      users: { __op: "AddRelation", objects: who.map((u) => pointer(u.objectId)) },
    });
  }
  // The announcements exist from the start (a client may update them, not create them).
  await rest("POST", "/batch", {
    requests: Array.from({ length: 10 }, (_, i) => ({
      method: "POST",
      path: "/parse/classes/Announcement",
      body: {
        cafe,
        key: `a${i}`,
        title: "",
        desc: "",
        ACL: { ...cafeReadable(cafe), [`role:${keepersOf(cafe)}`]: { read: true, write: true } },
      },
    })),
  });
}
writeFileSync(sessionsFile, JSON.stringify(Object.fromEntries(users.map((u) => [u.member.email, u.sessionToken]))));
process.stdout.write(`listening on ${serverURL}\n`);

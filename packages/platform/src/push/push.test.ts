/*
 * Runs the push relay end to end: one Fastify server on a loopback port serves the relay cases,
 * with real WebSocket clients as devices and HTTP posts as senders. A case connects devices, posts
 * a message to a device's token, then checks both the HTTP answer and the frames each socket
 * collected. The server and its registrations are shared by those cases, so they use fresh random
 * installation ids to keep their devices apart. The registry suite at the end borrows only the
 * fixture's directory and opens a database file of its own.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { WebSocket } from "ws";
import { type ProfilesFixture, profilesFixture, testTokens } from "../../test/profiles-fixture.ts";
import { SqliteDeviceRegistry } from "./device-registry.ts";
import { registerPush, type UpgradeHandler } from "./index.ts";

const PROJECT = "kafe-test";

/**
 * The verifier and the token maker come from one call, so the server accepts what `idToken`
 * issues, while a made-up string such as "forged" is refused.
 */
const { verifier: tokens, idToken } = testTokens();

let fastify: FastifyInstance;
let base: string;
let fixture: ProfilesFixture;

beforeAll(async () => {
  // Profiles and their cafes; accounts without a profile belong to no cafe.
  fixture = await profilesFixture("kafe-push-", { alice: "DEZA-1", bob: "DEZA-1", carol: "DEZA-2" });
  const { tree } = fixture;
  fastify = Fastify();
  const upgrades = new Map<string, UpgradeHandler>();
  fastify.server.on("upgrade", (request, socket, head) => {
    const handler = upgrades.get(new URL(request.url ?? "/", "http://x").pathname);
    if (handler) handler(request, socket, head);
    else socket.destroy();
  });
  await registerPush(fastify, {
    settings: {
      dataDir: fixture.dataDir,
      projectId: PROJECT,
      pushesPerMinute: 1000,
      webPushHosts: [],
      pushContact: "mailto:owner@kafe.example",
    },
    vapid: generateVAPIDKeys(),
    tokens,
    tree,
    upgrades: { register: (pathname, handler) => upgrades.set(pathname, handler) },
    log: fastify.log,
    now: Date.now,
  });
  // Port 0 lets the system pick a free port. The returned address is what `connect` and `send`
  // build their URLs from, so neither works before this line.
  base = await fastify.listen({ host: "127.0.0.1", port: 0 });
});

// The server goes first because it still works with the fixture's tree and data directory until it
// is closed.
afterAll(async () => {
  await fastify.close();
  await fixture.close();
});

interface Device {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  token: string;
}

/**
 * Resolves only once the hello is answered "ok", so the device is already bound to its token when
 * a case sends to it. The socket never acknowledges messages, so for these devices the hub's wait
 * for an acknowledgement ends in false.
 */
async function connect(installation: string, uid: string): Promise<Device> {
  const socket = new WebSocket(`${base.replace(/^http/, "ws")}/push/v1`);
  const frames: Record<string, unknown>[] = [];
  // Attached before the socket opens, so no early frame is lost.
  socket.on("message", (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.send(JSON.stringify({ t: "hello", id: 1, token: idToken(uid), installation }));
  // `POLL` is declared further down, which works because this function first runs inside a test,
  // after the whole module has been evaluated.
  await expect.poll(() => frames.length, POLL).toBeGreaterThan(0);
  // Taking the hello's answer out leaves `frames` with later frames only, so cases can count
  // messages from zero.
  const answer = frames.shift() as { t: string; deviceToken: string };
  expect(answer.t).toBe("ok");
  return { socket, frames, token: answer.deviceToken };
}

/**
 * `data` is spread last, so a case can override a default or add a value of the wrong type, such
 * as a number. `messageBody("").message.data` also serves as the expected default data in
 * assertions.
 */
function messageBody(token: string, data: Record<string, unknown> = {}) {
  return {
    message: {
      token,
      data: {
        title: "Absensi Karyawan",
        body: "Nama: Budi",
        click_action: "FLUTTER_NOTIFICATION_CLICK",
        type: "general",
        ...data,
      },
      android: { priority: "high" },
    },
  };
}

/**
 * A null `uid` leaves out the Authorization header. `fetch` does not reject on an error status, so
 * refusals come back as ordinary results to assert on.
 */
async function send(body: unknown, uid: string | null, project = PROJECT) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (uid) headers.Authorization = `Bearer ${idToken(uid)}`;
  const response = await fetch(`${base}/v1/projects/${project}/messages:send`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { name?: string; error?: { code: string; status: string } },
  };
}

/** How long a test waits for a frame or a push to arrive. */
const POLL = { timeout: 2000 };

/**
 * 16 random bytes make 22 base64url characters, within the 16 to 128 letters, digits, "_" and "-"
 * that the hub accepts.
 */
const installation = () => randomBytes(16).toString("base64url");

describe("push relay", () => {
  it("delivers to every live connection of the addressed device within the cafe, and to no other device", async () => {
    const bobInstallation = installation();
    const bobTab1 = await connect(bobInstallation, "bob");
    const bobTab2 = await connect(bobInstallation, "bob");
    const alice = await connect(installation(), "alice");
    const carol = await connect(installation(), "carol");
    // Two connections of one installation share one token, which is why a single message must
    // reach both tabs.
    expect(bobTab2.token).toBe(bobTab1.token);
    expect(new Set([bobTab1.token, alice.token, carol.token]).size).toBe(3);

    const sent = await send(messageBody(bobTab1.token, { sender_id: "alice", category: "attendance" }), "alice");
    expect(sent.status).toBe(200);
    // `replace` leaves the name as it is when the prefix is absent; its slashes would then fail
    // the pattern below.
    const messageId = sent.body.name?.replace(`projects/${PROJECT}/messages/`, "");
    expect(messageId).toMatch(/^[A-Za-z0-9_-]+$/);
    await expect.poll(() => [bobTab1.frames.length, bobTab2.frames.length], POLL).toEqual([1, 1]);
    // `from_uid` was not in the request: the relay adds it from the sender's ID token.
    expect(bobTab1.frames[0]).toEqual({
      t: "msg",
      messageId,
      data: { ...messageBody("").message.data, sender_id: "alice", category: "attendance", from_uid: "alice" },
    });

    // Across cafes the relay refuses, whichever side starts.
    expect((await send(messageBody(bobTab1.token), "carol")).body.error?.code).toBe("permission-denied");
    expect((await send(messageBody(carol.token), "alice")).status).toBe(403);
    // An account in no cafe reaches only its own devices.
    const dave = await connect(installation(), "dave");
    expect((await send(messageBody(dave.token), "dave")).status).toBe(200);
    expect((await send(messageBody(alice.token), "dave")).status).toBe(403);
    // Waiting for dave's own frame first gives a misdirected one time to show up before the empty
    // checks below.
    await expect.poll(() => dave.frames.length, POLL).toBe(1);
    expect(dave.frames[0]?.data).toMatchObject({ from_uid: "dave" });
    expect(alice.frames).toEqual([]);
    expect(carol.frames).toEqual([]);
    expect(bobTab1.frames).toHaveLength(1);
    for (const device of [bobTab1, bobTab2, alice, carol, dave]) device.socket.close();
  });

  it.each([
    ["names no sender", { title: "Manager" }],
    ["claims to come from its receiver", { title: "Manager", from_uid: "bob" }],
  ])("tells the receiver who really sent a message that %s", async (_case, data) => {
    const bob = await connect(installation(), "bob");
    expect((await send(messageBody(bob.token, data), "alice")).status).toBe(200);
    await expect.poll(() => bob.frames.length, POLL).toBe(1);
    // Comparing the whole data object shows that a claimed `from_uid` of "bob" is replaced by
    // "alice", and that nothing else is added.
    expect(bob.frames[0]?.data).toEqual({ ...messageBody("").message.data, title: "Manager", from_uid: "alice" });
    bob.socket.close();
  });

  it("keeps a device's token across sign-ins and addresses the account signed in last", async () => {
    const shared = installation();
    const first = await connect(shared, "alice");
    first.socket.close();
    const second = await connect(shared, "carol");
    expect(second.token).toBe(first.token);
    // The token now addresses carol, whose cafe is DEZA-2, so alice from DEZA-1 is refused
    // although the same token was hers before.
    expect((await send(messageBody(second.token), "alice")).status).toBe(403);
    expect((await send(messageBody(second.token), "carol")).status).toBe(200);
    second.socket.close();
  });

  it("answers an unknown token with UNREGISTERED and keeps nothing for a device that is offline", async () => {
    expect(await send(messageBody("no-such-device"), "alice")).toEqual({
      status: 404,
      body: { error: { code: "not-found", status: "UNREGISTERED", message: "the device token is not registered" } },
    });
    const offline = await connect(installation(), "bob");
    offline.socket.close();
    expect((await send(messageBody(offline.token), "alice")).status).toBe(200);
    const back = await connect(installation(), "bob");
    await new Promise((r) => setTimeout(r, 50));
    expect(back.frames).toEqual([]);
    back.socket.close();
  });

  // Each row gives the case name, body, sender, project, expected status and expected code. No
  // case registers the token "t", yet the rows expect 400 or 403 rather than an unregistered
  // token's 404, so these checks must come before the token lookup. Likewise the bad body without
  // a sender expects 401, not 400: sign-in is checked before the body. The oversized row's 5000
  // characters exceed the 4096 bytes allowed for data.
  it.each([
    ["no ID token", messageBody("t"), null, PROJECT, 401, "unauthenticated"],
    ["a bad body before its sender is known", { token: "t" }, null, PROJECT, 401, "unauthenticated"],
    ["another project", messageBody("t"), "alice", "other", 404, "not-found"],
    ["no message", { token: "t" }, "alice", PROJECT, 400, "invalid-argument"],
    [
      "a notification part",
      { message: { ...messageBody("t").message, notification: { title: "x" } } },
      "alice",
      PROJECT,
      400,
      "invalid-argument",
    ],
    ["a number in data", messageBody("t", { count: 3 }), "alice", PROJECT, 400, "invalid-argument"],
    [
      "no title",
      { message: { ...messageBody("t").message, data: { body: "b", click_action: "c", type: "general" } } },
      "alice",
      PROJECT,
      400,
      "invalid-argument",
    ],
    ["no android priority", { message: { ...messageBody("t").message, android: {} } }, "alice", PROJECT, 400, "invalid-argument"],
    ["oversized data", messageBody("t", { body: "x".repeat(5000) }), "alice", PROJECT, 400, "invalid-argument"],
    ["someone else's sender_id", messageBody("t", { sender_id: "bob" }), "alice", PROJECT, 403, "permission-denied"],
  ] as const)("refuses %s", async (_name, body, uid, project, status, code) => {
    const answer = await send(body, uid, project);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
  });

  it("closes a connection whose first frame does not register", async () => {
    const socket = new WebSocket(`${base.replace(/^http/, "ws")}/push/v1`);
    const frames: Record<string, unknown>[] = [];
    socket.on("message", (raw) => frames.push(JSON.parse(raw.toString())));
    const closed = new Promise<number>((resolve) => socket.once("close", resolve));
    await new Promise((resolve) => socket.once("open", resolve));
    // The installation id is valid, so only the ID token can cause the refusal.
    socket.send(JSON.stringify({ t: "hello", id: 1, token: "forged", installation: installation() }));
    expect(await closed).toBe(1008);
    // The error answers the hello by id and the close frame follows it. Both precede the closing
    // handshake, so the list is complete once `closed` resolves and needs no polling.
    expect(frames.map((f) => [f.t, f.code])).toEqual([
      ["err", "unauthenticated"],
      ["close", "unauthenticated"],
    ]);
  });
});

describe("device registry", () => {
  it("keeps tokens across restarts", async () => {
    const file = join(fixture.dataDir, "registry.sqlite");
    const first = new SqliteDeviceRegistry(file);
    const token = await first.register("installation-0001", "alice", 1);
    // Closing before the file is opened again means the second registry can know the token only
    // from disk.
    await first.close();
    const second = new SqliteDeviceRegistry(file);
    expect(await second.uidOf(token)).toBe("alice");
    // Registering a known installation again keeps its token and moves it to the new account.
    expect(await second.register("installation-0001", "bob", 2)).toBe(token);
    expect(await second.uidOf(token)).toBe("bob");
    await second.close();
  });
});

/*
 * Drives running platforms from outside, over HTTP and WebSocket, and checks what reaches a test
 * push service that the whole module shares. The usual path is openApp, which says hello and gets
 * a device token, then subscriptionCall, which ties a subscription to that token, then send, after
 * which the test reads either the device's frames or pushedTo for the endpoint. Because the
 * service outlives each test and collects every test's pushes, tests subscribe afresh and count by
 * endpoint. Proving that nothing was sent takes a fixed wait longer than the delay that would have
 * produced a push, so those pauses follow the platform's own wait constants.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestPlatform, type TestPlatform } from "../../test/platform.ts";
import { describePostgres, freshSchema, type TestSchema } from "../../test/postgres.ts";
import { startTestPushService, type TestPushService, type TestSubscription } from "../../test/push-service.ts";
import { RawTreeClient } from "../../test/tree-client.ts";
import type { Settings } from "../settings.ts";
import { REACH_WAIT_MS } from "./dispatch.ts";
import { ACK_WAIT_MS } from "./push-hub.ts";
import { MAX_PLAINTEXT_BYTES, pushPayload } from "./web-push-sender.ts";

/**
 * Retry delays in milliseconds, short enough that a push refused twice still arrives within POLL's
 * three seconds. The test that answers 503 and then 429 needs all three attempts, so a lower
 * number would break it.
 */
const FAST_RETRIES = { attempts: 3, firstDelayMs: 20, maxDelayMs: 200 };

/**
 * Assigned in beforeAll, so it may be read inside hooks, tests and helpers but not while the
 * describe blocks are being collected.
 */
let service: TestPushService;

// A hook at the top level runs before the ones inside the describe blocks, which matters because
// platformWith reads the service's host and agent.
beforeAll(async () => {
  service = await startTestPushService();
});

// Runs after the describe blocks' own afterAll, so the shared platform is closed before the
// service it posts to.
afterAll(async () => {
  await service.close();
});

/**
 * Starts a platform that accepts the test service as a push host. The caller's settings are spread
 * last and so win over the defaults; the clock is passed on only when given. The caller owns the
 * platform and has to close it.
 */
async function platformWith(settings: Partial<Settings> = {}, now?: () => number): Promise<TestPlatform> {
  const platform = await startTestPlatform({
    ...(now ? { now } : {}),
    settings: { webPushHosts: [service.host], pushContact: "mailto:owner@kafe.example", ...settings },
    webPush: { agent: service.agent, retries: FAST_RETRIES },
  });
  // All three accounts share one cafe, so a refusal between them in the tests below comes from who
  // owns a device, not from belonging to different cafes.
  for (const [uid, cafe] of [
    ["alice", "DEZA-1"],
    ["bob", "DEZA-1"],
    ["carol", "DEZA-1"],
  ]) {
    await platform.seed(`users/${uid}`, { uid, company_id: cafe, role: "karyawan", nama: uid });
  }
  return platform;
}

/**
 * The client's end of one push connection. The frames array is live: it keeps growing as messages
 * arrive, and the answer to hello has already been taken out, so a fresh device starts with zero
 * frames.
 */
interface Device {
  /**
   * The device token the platform handed out in its answer, used as the address for messages; it
   * is not the bearer token that signs the account in.
   */
  readonly token: string;
  readonly frames: Record<string, unknown>[];
  close(): void;
}

/**
 * A device whose app is open: its push connection, registered for `uid`, acknowledging what it gets
 * as the app does; a frozen page (`acks` false) gets messages but runs no code to acknowledge them.
 */
async function openApp(
  platform: TestPlatform,
  uid: string,
  installation = randomBytes(16).toString("base64url"),
  acks = true,
): Promise<Device> {
  // Only the leading "http" is replaced, so http becomes ws and https would become wss.
  const socket = new WebSocket(`${platform.url.replace(/^http/, "ws")}/push/v1`);
  const frames: Record<string, unknown>[] = [];
  // The listener is attached before the connection opens, so that no early frame can be missed.
  socket.on("message", (raw) => {
    const frame = JSON.parse(raw.toString()) as Record<string, unknown>;
    frames.push(frame);
    // Only frames of type "msg" are acknowledged, each by its own message id; the answer to hello
    // gets no reply.
    if (acks && frame.t === "msg") socket.send(JSON.stringify({ t: "ack", messageId: frame.messageId }));
  });
  // Whichever event comes first settles the promise, so a refused connection fails the test at
  // once instead of leaving it to time out.
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.send(JSON.stringify({ t: "hello", id: 1, token: platform.makeToken(uid), installation }));
  // POLL is declared further down as a const. That works because this body runs only once the
  // module has been fully evaluated.
  await expect.poll(() => frames.length, POLL).toBeGreaterThan(0);
  // Taking the answer off the array lets tests count messages from zero; leaving it there would
  // put every later frame count off by one.
  const answer = frames.shift() as { t: string; deviceToken: string };
  expect(answer.t).toBe("ok");
  return {
    token: answer.deviceToken,
    frames,
    close: () => socket.close(),
  };
}

/** A device that subscribed while its app was open, then closed the app. */
async function closedApp(platform: TestPlatform, uid: string): Promise<{ token: string; subscription: TestSubscription }> {
  // The order matters: the device token exists only after hello has been answered, and the
  // subscription has to be accepted before the connection goes away.
  const device = await openApp(platform, uid);
  const subscription = service.subscribe();
  expect((await subscriptionCall(platform, "PUT", uid, { deviceToken: device.token, subscription })).status).toBe(200);
  device.close();
  // Closing is asynchronous, so this gives the platform time to notice. A message sent too early
  // could still be handed to the dying connection and reach Web Push only after the
  // acknowledgement wait.
  await new Promise((r) => setTimeout(r, 50));
  return { token: device.token, subscription };
}

/**
 * Calls the subscription route and returns the status with the parsed body, leaving the judgement
 * to the test. A null uid leaves out the Authorization header altogether; path is appended for the
 * renewal route.
 */
async function subscriptionCall(platform: TestPlatform, method: string, uid: string | null, body: unknown, path = "") {
  const response = await fetch(`${platform.url}/push/v1/subscription${path}`, {
    method,
    headers: { "Content-Type": "application/json", ...(uid ? { Authorization: `Bearer ${platform.makeToken(uid)}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string; status?: string } } };
}

/**
 * Sends one message as the account `from` to a device token. The fields in `data` are spread last,
 * so a test can replace the title or body or add a category without repeating the rest.
 */
async function send(platform: TestPlatform, from: string, token: string, data: Record<string, string> = {}) {
  const response = await fetch(`${platform.url}/v1/projects/kafe/messages:send`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${platform.makeToken(from)}` },
    body: JSON.stringify({
      message: {
        token,
        data: {
          click_action: "FLUTTER_NOTIFICATION_CLICK",
          type: "general",
          title: "Absensi Karyawan",
          body: "Nama: Budi",
          ...data,
        },
        android: { priority: "high" },
      },
    }),
  });
  const body = (await response.json()) as { name?: string; error?: { code: string; status: string } };
  // The id is the last segment of the returned name, so "a/b/m1" gives "m1". A refused send has no
  // name and leaves messageId undefined.
  return { status: response.status, body, messageId: body.name?.split("/").pop() };
}

/** How long a test waits for a frame or a push to arrive. */
const POLL = { timeout: 3000 };

/**
 * Reads the shared list afresh on each call, which is what lets expect.poll see pushes that arrive
 * later.
 */
const pushedTo = (endpoint: string) => service.received.filter((m) => m.endpoint === endpoint);

describe("Web Push", () => {
  let platform: TestPlatform;

  // One platform serves this whole block. The tests stay apart because openApp draws a random
  // installation unless given one, and each test asks the service for new subscriptions.
  beforeAll(async () => {
    platform = await platformWith();
  });

  afterAll(async () => {
    await platform.close();
  });

  it("keeps its key pair among the owner-only secrets and shows the public key in the public configuration", async () => {
    const config = (await (await fetch(`${platform.url}/config.json`)).json()) as { webPushKey: string };
    expect(config.webPushKey).toBe(platform.platform.context.secrets.vapid.publicKey);
    // An uncompressed P-256 point takes 65 bytes: one format byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(config.webPushKey, "base64url")).toHaveLength(65);
    // The mask drops the file type bits that stat reports along with the permissions: a regular
    // file's 0o100600 becomes 0o600.
    expect(statSync(join(platform.dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(config)).not.toContain(platform.platform.context.secrets.vapid.privateKey);
  });

  it("reaches a closed app: signed with the platform's key, encrypted for the device, high urgency for attendance", async () => {
    const { subscription, token } = await closedApp(platform, "bob");
    const sent = await send(platform, "alice", token, { category: "late_attendance", body: "Nama: Alice\nStatus: Telat 3 mnt" });
    expect(sent.status).toBe(200);
    await expect.poll(() => pushedTo(subscription.endpoint).length, POLL).toBe(1);
    const [pushed] = pushedTo(subscription.endpoint);
    // toMatchObject ignores extra fields, so the payload may carry more than is listed here.
    expect(pushed).toMatchObject({
      vapidKey: platform.platform.context.secrets.vapid.publicKey,
      urgency: "high",
      ttl: 86400,
      claims: { aud: `https://${service.host}`, sub: "mailto:owner@kafe.example" },
      payload: {
        messageId: sent.messageId,
        data: {
          title: "Absensi Karyawan",
          body: "Nama: Alice\nStatus: Telat 3 mnt",
          category: "late_attendance",
          from_uid: "alice",
        },
      },
    });
    // A chat message is not urgent, and names its sender.
    const chat = await send(platform, "alice", token, { title: "alice", body: "Halo", sender_id: "alice" });
    await expect.poll(() => pushedTo(subscription.endpoint).length, POLL).toBe(2);
    expect(pushedTo(subscription.endpoint)[1]).toMatchObject({
      urgency: "normal",
      payload: { messageId: chat.messageId, data: { title: "alice", body: "Halo", sender_id: "alice", from_uid: "alice" } },
    });
    // The service's list is shared, so this also covers refusals left by tests that ran earlier.
    expect(service.refused).toEqual([]);
  });

  it("sends nothing by Web Push to a device whose app is open, nor a device's own messages", async () => {
    const open = await openApp(platform, "bob");
    const subscription = service.subscribe();
    expect((await subscriptionCall(platform, "PUT", "bob", { deviceToken: open.token, subscription })).status).toBe(200);
    await send(platform, "alice", open.token);
    await expect.poll(() => open.frames.length, POLL).toBe(1);
    // Waits past the point where an unacknowledged message would go out by Web Push, so the empty
    // list at the end proves that the acknowledgement prevented it.
    await new Promise((r) => setTimeout(r, ACK_WAIT_MS + 200));
    open.close();
    await new Promise((r) => setTimeout(r, 50));
    // The app is closed now and the subscription still stands, so only the sender being the
    // device's own account can keep this message back.
    await send(platform, "bob", open.token, { sender_id: "bob" });
    await new Promise((r) => setTimeout(r, 200));
    expect(pushedTo(subscription.endpoint)).toEqual([]);
  });

  it("also sends by Web Push what a connection does not acknowledge in time, under the same message id", async () => {
    // An undefined installation selects the random default; false stops the acknowledgements while
    // frames are still recorded.
    const frozen = await openApp(platform, "bob", undefined, false);
    const subscription = service.subscribe();
    await subscriptionCall(platform, "PUT", "bob", { deviceToken: frozen.token, subscription });
    const sent = await send(platform, "alice", frozen.token);
    await expect.poll(() => frozen.frames.length, POLL).toBe(1);
    // Halfway through the wait nothing may have been pushed yet, which shows that the fallback is
    // delayed and not sent alongside the live message.
    await new Promise((r) => setTimeout(r, ACK_WAIT_MS / 2));
    expect(pushedTo(subscription.endpoint)).toEqual([]);
    await expect.poll(() => pushedTo(subscription.endpoint).length, { timeout: ACK_WAIT_MS * 2 }).toBe(1);
    expect(pushedTo(subscription.endpoint)[0]?.payload).toMatchObject({ messageId: sent.messageId });
    // The same id on both routes gives a page that wakes up later a way to recognise the two as
    // one message.
    expect(frozen.frames[0]).toMatchObject({ t: "msg", messageId: sent.messageId });
    frozen.close();
  });

  it("forgets a subscription the push service answers 410 for, and tries again after 503 and 429", async () => {
    const gone = await closedApp(platform, "bob");
    service.answer(gone.subscription.endpoint, 410);
    await send(platform, "alice", gone.token);
    await expect.poll(() => pushedTo(gone.subscription.endpoint).length, POLL).toBe(1);
    // The 410 has to be processed before the next send; otherwise the second message could still
    // find the subscription and be posted.
    await new Promise((r) => setTimeout(r, 100));
    await send(platform, "alice", gone.token);
    await new Promise((r) => setTimeout(r, 200));
    // Still one post after two sends: the second message had no subscription left to go to.
    expect(pushedTo(gone.subscription.endpoint)).toHaveLength(1);

    const busy = await closedApp(platform, "carol");
    // The answers are used up in order, one per post: 503, then 429, after which the third attempt
    // goes through. That makes the three posts expected below.
    service.answer(busy.subscription.endpoint, 503, 429);
    const sent = await send(platform, "alice", busy.token);
    // The sender is answered at once, whatever the push service does later.
    expect(sent.status).toBe(200);
    await expect.poll(() => pushedTo(busy.subscription.endpoint).length, POLL).toBe(3);
    const ids = pushedTo(busy.subscription.endpoint).map((m) => (m.payload as { messageId: string }).messageId);
    // Comparing sets shows that all three posts carried one id, so a retry repeats the message and
    // does not create a new one.
    expect(new Set(ids)).toEqual(new Set([sent.messageId]));
    // Leaves room for a fourth attempt to show up before the final count.
    await new Promise((r) => setTimeout(r, 200));
    expect(pushedTo(busy.subscription.endpoint)).toHaveLength(3);
  });

  it("registers a subscription only for the account's own device token, and removes it on signing out", async () => {
    const bob = await openApp(platform, "bob");
    const subscription = service.subscribe();
    const put = (uid: string | null, body: unknown) => subscriptionCall(platform, "PUT", uid, body);
    // A colleague cannot take bob's device token for a subscription of its own.
    expect((await put("carol", { deviceToken: bob.token, subscription })).status).toBe(403);
    expect((await put(null, { deviceToken: bob.token, subscription })).status).toBe(401);
    expect((await put("bob", { deviceToken: "nobody", subscription })).status).toBe(404);
    // Each entry spoils one thing: a host that is not configured, a scheme other than HTTPS, and
    // an auth key of 5 characters where the schema wants 22.
    for (const bad of [
      { ...subscription, endpoint: "https://internal.example/hook" },
      { ...subscription, endpoint: subscription.endpoint.replace("https:", "http:") },
      { ...subscription, keys: { ...subscription.keys, auth: "short" } },
    ]) {
      expect((await put("bob", { deviceToken: bob.token, subscription: bad })).body.error?.code).toBe("invalid-argument");
    }
    expect((await put("bob", { deviceToken: bob.token, subscription })).status).toBe(200);
    bob.close();

    // The browser replaced the subscription while no page was open.
    const renewed = service.subscribe();
    // An unknown old endpoint is answered 404, so renewal can replace a subscription but cannot
    // create one.
    expect(
      (await subscriptionCall(platform, "POST", null, { oldEndpoint: "https://x/y", subscription: renewed }, "/renew")).status,
    ).toBe(404);
    // The renewal is sent without an account. It is found by the old endpoint alone, and the
    // device token keeps its registration.
    const renew = await subscriptionCall(
      platform,
      "POST",
      null,
      { oldEndpoint: subscription.endpoint, subscription: renewed },
      "/renew",
    );
    expect(renew.status).toBe(200);
    await send(platform, "alice", bob.token);
    await expect.poll(() => pushedTo(renewed.endpoint).length, POLL).toBe(1);
    expect(pushedTo(subscription.endpoint)).toEqual([]);

    // Signing out: only bob may remove it, and nothing reaches the device afterwards.
    expect((await subscriptionCall(platform, "DELETE", "carol", { deviceToken: bob.token })).status).toBe(403);
    // The DELETE names no endpoint, so it removes whichever subscription is current, here the
    // renewed one.
    expect((await subscriptionCall(platform, "DELETE", "bob", { deviceToken: bob.token })).status).toBe(200);
    await send(platform, "alice", bob.token);
    await new Promise((r) => setTimeout(r, 200));
    // The one push counted here is the message sent before signing out.
    expect(pushedTo(renewed.endpoint)).toHaveLength(1);
  });

  it("sends nothing to a subscription once another account has signed in on the device", async () => {
    const installation = randomBytes(16).toString("base64url");
    const bob = await openApp(platform, "bob", installation);
    const subscription = service.subscribe();
    await subscriptionCall(platform, "PUT", "bob", { deviceToken: bob.token, subscription });
    bob.close();
    // Using the same installation value makes this the same device to the platform. openApp
    // returns only after hello has been answered, so the change of account is complete before the
    // connection closes.
    const carol = await openApp(platform, "carol", installation);
    carol.close();
    await new Promise((r) => setTimeout(r, 50));
    await send(platform, "alice", carol.token);
    await new Promise((r) => setTimeout(r, 200));
    expect(pushedTo(subscription.endpoint)).toEqual([]);
  });

  it("keeps a long message within the standard's 4 KiB, cutting its body", () => {
    // The body is chosen so that counting characters would not be enough. Each pair takes 8 bytes
    // in JSON, two for "é" and six for the escaped control character, so 2000 pairs make 16,000
    // bytes from 4,000 characters.
    const payload = pushPayload("m1", { title: "Owner", body: "é\u0001".repeat(2000), category: "general", type: "general" });
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_PLAINTEXT_BYTES);
    const { data } = JSON.parse(payload) as { data: Record<string, string> };
    expect(data.body?.endsWith("…")).toBe(true);
    // The payload keeps the display fields and the category but drops type, which is checked here
    // in exact key order.
    expect(Object.keys(data)).toEqual(["title", "body", "category"]);
  });
});

describe("push limits", () => {
  it("throttles one sender per device and in all, and lets the honest pace through", async () => {
    // The clock stands still: the limits must not refill while a busy machine sends the 35.
    const startedAt = Date.now();
    // The overall limit of 40 sits above the 30 allowed per device, so that both limits can be
    // reached in turn within one test.
    const platform = await platformWith({ pushesPerMinute: 40 }, () => startedAt);
    try {
      const bob = await openApp(platform, "bob");
      const carol = await openApp(platform, "carol");
      const statuses: number[] = [];
      for (let i = 0; i < 35; i++) statuses.push((await send(platform, "alice", bob.token)).status);
      // Of 35 tries, 30 pass and 5 are refused by the limit for one sender on one device.
      expect(statuses.filter((s) => s === 200)).toHaveLength(30);
      const refused = await send(platform, "alice", bob.token);
      expect(refused).toMatchObject({ status: 429, body: { error: { code: "too-many-requests", status: "QUOTA_EXCEEDED" } } });
      // Thirty acknowledgements, and the connection is still there: they use up no frame budget.
      await expect.poll(() => bob.frames.length, POLL).toBe(30);
      expect(bob.frames.every((f) => f.t === "msg")).toBe(true);
      // Other recipients still get alice's messages until her total is spent; other senders are untouched.
      for (let i = 0; i < 4; i++) expect((await send(platform, "alice", carol.token)).status).toBe(200);
      // Refused tries count towards alice's total as well: 36 to bob and 4 to carol make 40, so
      // this one is over the limit although only 34 were accepted.
      expect((await send(platform, "alice", carol.token)).status).toBe(429);
      // Bob's device is closed to alice at this point but not to carol, so the device limit is
      // kept per sender.
      expect((await send(platform, "carol", bob.token)).status).toBe(200);
      bob.close();
      carol.close();
    } finally {
      // This test owns its platform, so it is closed even when an expectation fails.
      await platform.close();
    }
  });
});

describe("device tokens in profiles", () => {
  it("takes only the writer's own device token as its fcm_token", async () => {
    const platform = await platformWith();
    try {
      const bob = await openApp(platform, "bob");
      const carol = await openApp(platform, "carol");
      const tree = await RawTreeClient.connect(platform.treeUrl);
      await tree.ok({ t: "auth", token: platform.makeToken("carol") });
      // Writes as carol to her own profile, so the token's owner is the only thing that differs
      // between the three attempts.
      const write = (token: string) => tree.request({ t: "update", path: "users/carol", v: { fcm_token: token } });
      // A colleague's device: carol's own notices would reach bob's phone.
      expect(await write(bob.token)).toMatchObject({ t: "err", code: "permission-denied" });
      expect(await write("made-up")).toMatchObject({ t: "err", code: "permission-denied" });
      expect(await write(carol.token)).toMatchObject({ t: "ok" });
      // Reads the value on the platform's side, which shows that the accepted write was stored and
      // the refused ones left nothing behind.
      expect(await platform.tree.read("users/carol/fcm_token")).toBe(carol.token);
      tree.socket.close();
      bob.close();
      carol.close();
    } finally {
      await platform.close();
    }
  });
});

describePostgres("Web Push with several processes on PostgreSQL", () => {
  let schema: TestSchema;
  const platforms: TestPlatform[] = [];
  let dataDir: string;

  // The platforms close first, because they still use the schema and the directory removed after
  // them. splice(0) empties the array while handing over its contents, so no closed platform stays
  // in the list.
  afterEach(async () => {
    for (const platform of platforms.splice(0)) await platform.close();
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("sends a message once: live where a process holds the device's connection, else by Web Push from one process", async () => {
    schema = freshSchema();
    dataDir = mkdtempSync(join(tmpdir(), "kafe-push-pg-"));
    // The platforms start one after the other on the same directory and schema, so the second
    // finds the secrets the first one stored. The key comparison below depends on that.
    for (let i = 0; i < 2; i++) {
      const platform = await startTestPlatform({
        dataDir,
        settings: {
          store: "postgres",
          databaseUrl: schema.url,
          databaseSchema: schema.schema,
          webPushHosts: [service.host],
          pushContact: "mailto:owner@kafe.example",
        },
        webPush: { agent: service.agent, retries: FAST_RETRIES },
      });
      platforms.push(platform);
    }
    const [first, second] = platforms as [TestPlatform, TestPlatform];
    for (const uid of ["alice", "bob"]) await first.seed(`users/${uid}`, { uid, company_id: "DEZA-1", role: "karyawan" });
    expect(first.platform.context.secrets.vapid).toEqual(second.platform.context.secrets.vapid);

    const installation = randomBytes(16).toString("base64url");
    const open = await openApp(first, "bob", installation);
    const subscription = service.subscribe();
    // Registered through one process, known to the other.
    await subscriptionCall(second, "PUT", "bob", { deviceToken: open.token, subscription });
    // The message enters through the second process while the first holds the connection, so it
    // has to cross between them to arrive live.
    await send(second, "alice", open.token);
    await expect.poll(() => open.frames.length, POLL).toBe(1);
    // The margin beyond the acknowledgement wait is wider than in the single-process test, leaving
    // time for word to travel between processes.
    await new Promise((r) => setTimeout(r, ACK_WAIT_MS + 1500));
    expect(pushedTo(subscription.endpoint)).toEqual([]);

    open.close();
    await new Promise((r) => setTimeout(r, 50));
    const sent = await send(second, "alice", open.token);
    // No process reports reaching the device, so its origin waits out the report's time first.
    await expect.poll(() => pushedTo(subscription.endpoint).length, { timeout: REACH_WAIT_MS + POLL.timeout }).toBe(1);
    // A second process pushing the same message would show up during this pause, and the exact
    // one-element list below would then fail.
    await new Promise((r) => setTimeout(r, 1500));
    expect(pushedTo(subscription.endpoint).map((m) => (m.payload as { messageId: string }).messageId)).toEqual([sent.messageId]);
  });
});

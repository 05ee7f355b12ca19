/*
 * Checks foreground messaging against a started platform, and notification clicks against stubbed
 * browser globals. The first group shares one platform and three accounts: alice and bob in one
 * company, carol in another, which makes refusals between companies visible. Messages arrive over
 * a WebSocket some time after the send is answered, so inboxes are polled. The second group calls
 * the click functions directly and needs no connection.
 */
import { PlatformError } from "@kafe/tree";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestPlatform, type TestAccount, TestHost, type TestPlatform } from "../../test/platform-with-accounts.ts";
import { Messaging, type RemoteMessage } from "./messaging.ts";
import { followNotificationClicks, takeLaunchMessage } from "./opened-messages.ts";

let platform: TestPlatform;
let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;
const open: Messaging[] = [];

beforeAll(async () => {
  platform = await startTestPlatform();
  [alice, bob, carol] = await Promise.all([
    platform.signUp("alice", "DEZA-1"),
    platform.signUp("bob", "DEZA-1"),
    platform.signUp("carol", "DEZA-2"),
  ]);
});

afterAll(async () => {
  // Channels close before the platform does; one still signed in would keep scheduling reconnects
  // to a server that is gone.
  await Promise.all(open.map((m) => m.close()));
  await platform.close();
});

function device(account: TestAccount | null): { host: TestHost; messaging: Messaging; inbox: RemoteMessage[] } {
  const host = new TestHost(platform.url, account);
  const messaging = new Messaging(host);
  open.push(messaging);
  const inbox: RemoteMessage[] = [];
  // Adding a handler also starts the channel, so a signed-in device connects even if the test
  // never asks for its token.
  messaging.onMessage((message) => inbox.push(message));
  return { host, messaging, inbox };
}

async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 3000, interval: 10 });
}

describe("Messaging", () => {
  it("registers each device and hands it the messages addressed to it", async () => {
    const bobPhone = device(bob);
    const alicePhone = device(alice);
    const bobToken = await bobPhone.messaging.getToken();
    expect(await bobPhone.messaging.getToken()).toBe(bobToken);
    expect(await alicePhone.messaging.getToken()).not.toBe(bobToken);

    const sent = await platform.sendMessage(alice, bobToken, { sender_id: alice.uid });
    expect(sent.status).toBe(200);
    await until(() => bobPhone.inbox.length === 1);
    expect(bobPhone.inbox[0]).toEqual({
      messageId: sent.messageId,
      data: { title: "Grup", body: "Halo", click_action: "OPEN", type: "general", sender_id: alice.uid, from_uid: alice.uid },
    });
    expect(alicePhone.inbox).toEqual([]);
    // The token is valid, but carol belongs to another company than bob, so the platform refuses
    // her.
    expect((await platform.sendMessage(carol, bobToken)).status).toBe(403);
  });

  it("follows the account: signed out it receives nothing, another account takes the same token over", async () => {
    const phone = device(bob);
    const token = await phone.messaging.getToken();

    phone.host.signIn(null);
    // The channel keeps the registered token when it disconnects and returns it before looking at
    // the account.
    await expect(phone.messaging.getToken()).resolves.toBe(token);
    expect((await platform.sendMessage(alice, token)).status).toBe(200);

    // Tells the channel of the new ID token; it reconnects and registers the same installation,
    // which takes a moment, hence the polling below.
    phone.host.signIn(carol);
    // Registered again under carol: alice's cafe can no longer reach it, carol herself can.
    await vi.waitFor(async () => expect((await platform.sendMessage(alice, token)).status).toBe(403), {
      timeout: 3000,
      interval: 20,
    });
    const own = await platform.sendMessage(carol, token);
    expect(own.status).toBe(200);
    await until(() => phone.inbox.length === 1);
    // An inbox holding just carol's message shows that the one alice sent while the phone was
    // signed out was not delivered later.
    expect(phone.inbox[0]?.messageId).toBe(own.messageId);
  });

  it("asks for a signed-in account before it has a token, and grants permission outside a browser", async () => {
    const phone = device(null);
    // Fails at once on the missing ID token instead of waiting out the registration timeout.
    await expect(phone.messaging.getToken()).rejects.toEqual(
      new PlatformError("unauthenticated", "sign in to receive push messages"),
    );
    expect(await phone.messaging.requestPermission()).toBe("granted");
    expect(await phone.messaging.getInitialMessage()).toBeNull();
  });
});

describe("notification clicks in a browser", () => {
  afterEach(() => {
    // The code under test chooses its path by whether `window` and `navigator` exist, so a
    // leftover stub would change later tests.
    vi.unstubAllGlobals();
  });

  it("takes the launch message from ?push= once and removes it from the address", () => {
    const replaceState = vi.fn();
    const message = { messageId: "m1", data: { category: "attendance", title: "Absensi Karyawan" } };
    const href = `https://kafe.example/?push=${encodeURIComponent(JSON.stringify(message))}&x=1`;
    vi.stubGlobal("window", { location: { href }, history: { state: null, replaceState } });
    expect(takeLaunchMessage()).toEqual(message);
    // Only `push` is dropped: `?push=...&x=1` becomes `?x=1`, and the history state, null here, is
    // passed on unchanged.
    expect(replaceState).toHaveBeenCalledWith(null, "", "https://kafe.example/?x=1");
  });

  it.each([
    ["not JSON", "{"],
    ["a number in data", JSON.stringify({ data: { n: 1 } })],
    ["no data", JSON.stringify({ messageId: "m" })],
  ])("ignores a ?push= that is %s", (_name, raw) => {
    // `replaceState` is needed even for bad input, because the parameter is removed before it is
    // parsed. `{` then fails in JSON.parse, while the other two parse but lack a `data` object of
    // strings.
    vi.stubGlobal("window", { location: { href: `https://k/?push=${encodeURIComponent(raw)}` }, history: { replaceState() {} } });
    expect(takeLaunchMessage()).toBeNull();
  });

  it("reports push-open messages of the service worker and nothing else", () => {
    // A plain EventTarget is enough: `startMessages` is called only where it exists.
    const serviceWorker = new EventTarget();
    vi.stubGlobal("navigator", { serviceWorker });
    const opened: RemoteMessage[] = [];
    const stop = followNotificationClicks((message) => opened.push(message));
    // dispatchEvent runs listeners synchronously, so `opened` is complete without waiting.
    const post = (data: unknown) => serviceWorker.dispatchEvent(new MessageEvent("message", { data }));
    post({ type: "push-open", data: { category: "leave_request" } });
    post({ type: "other", data: { category: "x" } });
    post({ type: "push-open", data: "nope" });
    stop();
    post({ type: "push-open", data: { category: "late" } });
    // One of four posts remains: the second has another type, the third has a string as data, and
    // the last comes after stop().
    expect(opened).toEqual([{ data: { category: "leave_request" } }]);
  });
});

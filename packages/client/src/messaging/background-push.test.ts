/*
 * Runs background push end to end: real Messaging instances, a started platform and a test push
 * service, with only the browser's push manager faked. The push service starts first because the
 * platform's settings take its host and agent, and the public key is then read from the running
 * platform. The tests share both services and the two accounts, so deliveries are told apart by
 * subscription endpoint.
 */
import { startTestPushService, type TestPushService, type TestSubscription } from "@kafe/platform/testing";
import { PlatformError } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestPlatform, type TestAccount, TestHost, type TestPlatform } from "../../test/platform-with-accounts.ts";
import type { BrowserPushManager, BrowserPushSubscription } from "./background-push.ts";
import { Messaging } from "./messaging.ts";

let service: TestPushService;
let platform: TestPlatform;
let publicKey: string;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  service = await startTestPushService();
  platform = await startTestPlatform({
    settings: { webPushHosts: [service.host] },
    webPush: { agent: service.agent },
  });
  publicKey = ((await (await fetch(`${platform.url}/config.json`)).json()) as { webPushKey: string }).webPushKey;
  [alice, bob] = await Promise.all([platform.signUp("alice", "DEZA-1"), platform.signUp("bob", "DEZA-1")]);
});

afterAll(async () => {
  await platform.close();
  await service.close();
});

/** A browser's PushManager, whose subscriptions are the test push service's. */
class FakePushManager implements BrowserPushManager {
  current: (BrowserPushSubscription & { json: TestSubscription; unsubscribed: boolean }) | null = null;
  subscribed = 0;

  async getSubscription() {
    return this.current;
  }

  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }) {
    expect(options.userVisibleOnly).toBe(true);
    this.subscribed++;
    // The slice gives a buffer exactly as long as the key. A view into a larger buffer would fail
    // the byte length comparison in subscriptionFor, and each later call would subscribe anew.
    this.current = this.made(options.applicationServerKey.slice().buffer, service.subscribe());
    return this.current;
  }

  /** A subscription the browser already holds, made for `key`. */
  made(key: ArrayBuffer, json: TestSubscription) {
    const subscription = {
      json,
      unsubscribed: false,
      options: { applicationServerKey: key },
      toJSON: () => ({ ...json, expirationTime: null }),
      unsubscribe: async () => {
        // Sets the flag on the very object that was handed out, so a test holding the old
        // subscription sees it; `current` stays until subscribe() replaces it.
        subscription.unsubscribed = true;
        return true;
      },
    };
    return subscription;
  }
}

async function send(from: TestAccount, token: string) {
  expect((await platform.sendMessage(from, token)).status).toBe(200);
}

const received = (subscription: TestSubscription | undefined) =>
  service.received.filter((m) => m.endpoint === subscription?.endpoint);

describe("background push", () => {
  it("subscribes once for the platform's key, registers for the device, and is removed before signing out", async () => {
    const pushManager = new FakePushManager();
    const phone = new Messaging(new TestHost(platform.url, bob));
    await phone.subscribeInBackground(pushManager, publicKey);
    // Finds the held subscription with equal key bytes and keeps it, so the count stays 1, though
    // the registration is sent to the platform again.
    await phone.subscribeInBackground(pushManager, publicKey);
    expect(pushManager.subscribed).toBe(1);
    const token = await phone.getToken();
    // With the socket open, the channel would acknowledge the message and the relay would not send
    // it by Web Push as well.
    await phone.close();

    await send(alice, token);
    await vi.waitFor(() => expect(received(pushManager.current?.json)).toHaveLength(1));

    // Another phone signs out: its app, closed afterwards, receives nothing more.
    const leaving = new Messaging(new TestHost(platform.url, bob));
    const leavingPush = new FakePushManager();
    await leaving.subscribeInBackground(leavingPush, publicKey);
    const leavingToken = await leaving.getToken();
    // Needs the device token learned while subscribing and an account still signed in; lacking
    // either, it returns without a request.
    await leaving.unsubscribeInBackground();
    await leaving.close();
    await send(alice, leavingToken);
    // A missing delivery cannot be waited for, so a late one gets 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(received(leavingPush.current?.json)).toEqual([]);
  });

  it("replaces a subscription the browser made for another key", async () => {
    const pushManager = new FakePushManager();
    // Differs from the platform's key, so the old subscription must be dropped before a new one is
    // made.
    const old = pushManager.made(new Uint8Array(65).fill(4).buffer, service.subscribe());
    pushManager.current = old;
    const phone = new Messaging(new TestHost(platform.url, bob));
    await phone.subscribeInBackground(pushManager, publicKey);
    expect(old.unsubscribed).toBe(true);
    expect(pushManager.current).not.toBe(old);
    expect(new Uint8Array(pushManager.current?.options?.applicationServerKey as ArrayBuffer)).toEqual(
      new Uint8Array(Buffer.from(publicKey, "base64url")),
    );
    await phone.close();
  });

  it("needs a signed-in account", async () => {
    const phone = new Messaging(new TestHost(platform.url, null));
    await expect(phone.subscribeInBackground(new FakePushManager(), publicKey)).rejects.toBeInstanceOf(PlatformError);
    // No device token was ever learned, so this resolves without calling the platform.
    await phone.unsubscribeInBackground();
    await phone.close();
  });
});

/*
 * Runs the real start-up sequence against a test server with fake devices, then sends push
 * messages through the server's HTTP endpoint to see what reaches the device. One client receives
 * while a second one signs in as the sender, and later as the receiver, to cover both sides of the
 * own-message check.
 */
import { initializePlatform } from "@kafe/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, beginTestSession, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { fakeDevices } from "../device/fake_devices.ts";
import { DEFAULT_CONFIG } from "../env/public_config.ts";
import { startUp } from "./start_up.ts";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

/**
 * Creates an account together with its profile in the given cafe; both members use the same
 * company id.
 */
async function member(companyId: string) {
  const email = uniqueEmail("push");
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, email, nama: email, role: "karyawan", company_id: companyId });
  return { email, uid };
}

/**
 * Gives each platform client in this file its own name, such as "start-up-1" and "start-up-2", so
 * that receiver and sender are separate instances.
 */
let instances = 0;

describe("start-up", () => {
  it("creates the important channel and shows messages relayed to this device", async () => {
    const receiver = await member("DEZA-PUSH1");
    const sender = await member("DEZA-PUSH1");
    const devices = fakeDevices();
    const logs: string[] = [];
    const { env, initialMessage } = await startUp({
      config: { ...DEFAULT_CONFIG, brandWord: "Senja" },
      devices,
      initializePlatform: () => initializePlatform({ url: app.url, name: `start-up-${++instances}` }),
      log: (line) => logs.push(line),
    });
    expect(initialMessage).toBeNull();
    expect(devices.notifications.channels).toEqual([
      expect.objectContaining({
        id: "high_importance_channel",
        name: "Notifikasi Penting",
        description: "Channel ini digunakan untuk notifikasi penting Kafe Senja.",
        importance: 4,
      }),
    ]);

    await env.platform.auth().signIn(receiver.email, "rahasia1");
    // The own-message check compares the sender with the session's uid, not with the signed-in
    // account, so the session has to be set as well.
    beginTestSession(env, "DEZA-PUSH1", receiver.uid);
    const deviceToken = await env.platform.messaging().getToken();

    const senderApp = initializePlatform({ url: app.url, name: `start-up-${++instances}` });
    await senderApp.auth().signIn(sender.email, "rahasia1");
    const idToken = await senderApp.auth().idToken();
    // Posts a message to the receiver's device. The given fields are spread last and can override
    // the defaults, and the sender's token is used unless another is passed.
    const send = (data: Record<string, string>, bearer = idToken) =>
      fetch(`${app.url}/v1/projects/${DEFAULT_CONFIG.projectId}/messages:send`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
        body: JSON.stringify({
          message: {
            token: deviceToken,
            data: { click_action: "OPEN", type: "general", ...data },
            android: { priority: "high" },
          },
        }),
      });

    expect((await send({ sender_id: sender.uid, title: "Sari", body: "Halo tim" })).status).toBe(200);
    await waitFor(() => devices.notifications.shown.length === 1, "the notification");
    expect(devices.notifications.shown[0]).toMatchObject({ title: "Sari", body: "Halo tim", summary: "Kafe Senja" });

    // The receiver's own message, sent from another of its devices, is not shown.
    await senderApp.auth().signOut();
    await senderApp.auth().signIn(receiver.email, "rahasia1");
    // A fresh token is needed after switching accounts, because the default `bearer` still holds
    // the first sender's token.
    const ownToken = await senderApp.auth().idToken();
    const own = await send({ sender_id: receiver.uid, title: "Saya", body: "Chat saya" }, ownToken);
    expect(own.status).toBe(200);
    // A dropped message leaves nothing on the device to wait for, so the log line marks the moment
    // it was handled. Only then does a count of one prove that it was not shown.
    await waitFor(() => logs.includes("🚫 Mengabaikan notifikasi dari diri sendiri."), "the ignored message");
    expect(devices.notifications.shown).toHaveLength(1);
    await Promise.all([env.platform.close(), senderApp.close()]);
  });
});

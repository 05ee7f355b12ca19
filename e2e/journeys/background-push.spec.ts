// A manager's phone with the app closed: the dashboard subscribed it for Web Push (through a stand-in
// PushManager, since this Chromium reaches no push service), an employee's check-in message goes from
// the platform to a push service of the test's own, which decrypts it; handed to the phone's service
// worker through the DevTools protocol, it shows the notification, and its tap opens Monitoring Harian.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestPushService, type TestPushService, type TestSubscription } from "@kafe/platform/testing";
import type { BrowserContext } from "@playwright/test";
import { sendCheckInAlert, writeCheckIn } from "../support/attendance.ts";
import { test as base, expect } from "../support/fixtures.ts";
import { startPlatform, type TestPlatform } from "../support/platform.ts";
import { signInToDashboard } from "../support/screens.ts";

const test = base.extend<object, { pushService: TestPushService; platform: TestPlatform }>({
  pushService: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture API needs the destructuring
    async ({}, use) => {
      const service = await startTestPushService();
      await use(service);
      await service.close();
    },
    { scope: "worker" },
  ],
  // This file's platform posts to the test's push service and trusts its certificate.
  platform: [
    async ({ pushService }, use) => {
      const dir = mkdtempSync(join(tmpdir(), "kafe-e2e-push-"));
      const certificate = join(dir, "push-service.pem");
      writeFileSync(certificate, pushService.certificate);
      const platform = await startPlatform({}, { KAFE_WEB_PUSH_HOSTS: pushService.host, NODE_EXTRA_CA_CERTS: certificate });
      await use(platform);
      await platform.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker", timeout: 60_000 },
  ],
});

/** Every page of the context gets a PushManager whose subscription is `subscription`, and records the key asked for. */
async function standInPushManager(context: BrowserContext, subscription: TestSubscription): Promise<void> {
  await context.addInitScript((made) => {
    if (typeof PushManager === "undefined") return;
    let current: object | null = null;
    const bytesToBase64Url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      localStorage.setItem("test.pushKey", bytesToBase64Url(key));
      current = {
        endpoint: made.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: made.endpoint, expirationTime: null, keys: made.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current as PushSubscription;
    };
  }, subscription);
}

interface WorkerRegistration {
  registrationId: string;
  scopeURL: string;
  isDeleted: boolean;
}

test("a phone with the app closed shows a check-in pushed to it, and its tap opens Monitoring Harian", async ({
  context,
  page,
  platform,
  pushService,
  kafe,
  shot,
}) => {
  const cafe = await kafe.cafe();
  const manager = await kafe.member(cafe, "manager", { nama: "Mira Manajer" });
  const employee = await kafe.member(cafe, "karyawan", { nama: "Budi Santoso" });
  const subscription = pushService.subscribe();
  await standInPushManager(context, subscription);
  const config = (await (await fetch(`${platform.url}/config.json`)).json()) as { webPushKey: string; projectId: string };

  const registered = page.waitForResponse((r) => r.url().endsWith("/push/v1/subscription") && r.request().method() === "PUT", {
    timeout: 20_000,
  });
  await signInToDashboard(page, manager);
  expect((await registered).status()).toBe(200);
  expect(await page.evaluate(() => localStorage.getItem("test.pushKey"))).toBe(config.webPushKey);
  const managerToken = (await platform.read(`users/${manager.uid}/fcm_token`)) as string;
  expect(managerToken).toEqual(expect.any(String));

  // The app is closed; a blank tab keeps the DevTools session that stands in for the push service's delivery.
  const blank = await context.newPage();
  await page.close();
  await new Promise((r) => setTimeout(r, 500));

  const { time } = await writeCheckIn(platform, cafe.companyId, employee, 0);
  const { sent, body } = await sendCheckInAlert(platform, employee, managerToken, time);
  expect(sent.status).toBe(200);
  const messageId = ((await sent.json()) as { name: string }).name.split("/").pop();

  await expect.poll(() => pushService.received.filter((m) => m.endpoint === subscription.endpoint).length).toBe(1);
  const [pushed] = pushService.received.filter((m) => m.endpoint === subscription.endpoint);
  expect(pushed).toMatchObject({ vapidKey: config.webPushKey, urgency: "high", payload: { messageId } });

  const cdp = await context.newCDPSession(blank);
  const registrations: WorkerRegistration[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (event: { registrations: WorkerRegistration[] }) => {
    registrations.push(...event.registrations);
  });
  await cdp.send("ServiceWorker.enable");
  const origin = new URL(platform.url).origin;
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${origin}/` && !r.isDeleted)).toBe(true);
  const registration = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted) as WorkerRegistration;
  const deliver = () =>
    cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId: registration.registrationId,
      data: JSON.stringify(pushed?.payload),
    });
  await deliver();

  const shown = async () => {
    const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent("serviceworker"));
    return worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      return (await scope.registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: new URL(n.icon).pathname,
        badge: new URL(n.badge).pathname,
        data: n.data as unknown,
      }));
    });
  };
  await expect.poll(shown, { timeout: 15_000 }).toEqual([
    {
      title: "Absensi Karyawan",
      body,
      tag: expect.stringMatching(/^\d+$/),
      icon: "/icons/icon-192.png",
      badge: "/icons/badge-96.png",
      data: { category: "attendance", channelId: "high_importance_channel" },
    },
  ]);
  // The same message again (as when an open page had shown it already) replaces it: still one.
  await deliver();
  await new Promise((r) => setTimeout(r, 500));
  expect(await shown()).toHaveLength(1);

  // The tap: with no window of the app open, the worker's click handler opens one at this address (a
  // script cannot raise a trusted click in the worker, which alone may open a window).
  const tapped = await context.newPage();
  await tapped.goto(`/?${new URLSearchParams({ push: JSON.stringify({ data: { category: "attendance" } }) })}`);
  await expect(tapped.getByRole("heading", { name: "Monitoring Harian" })).toBeVisible({ timeout: 20_000 });
  await expect(tapped.getByRole("button", { name: employee.nama })).toBeVisible();
  await shot(tapped, "background-push-tap-monitoring");
});

/*
 * Sends real messages through NotificationHelper between two signed-in clients of a started
 * server, and checks both what arrives and what is logged. The single test goes from success over
 * an unknown token and a signed-out sender to a stopped server. That order matters, because the
 * last two steps take away what the earlier ones need.
 */
import { initializePlatform } from "@kafe/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer, uniqueEmail, waitFor } from "../../test/app_fixture.ts";
import { PushRelay } from "../data/push_relay.ts";
import { DEFAULT_CONFIG } from "../env/public_config.ts";
import { NotificationHelper } from "./notification_helper.ts";

let app: AppServer;
beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app.close());

let instances = 0;

/**
 * Creates an account with a profile in the given cafe and signs it in on a client of its own. The
 * counter gives each client a different name, so that sender and receiver hold separate sessions.
 */
async function member(companyId: string) {
  const email = uniqueEmail("kirim");
  const uid = await app.createAccount(email, "rahasia1");
  await app.seed(`users/${uid}`, { uid, email, nama: email, role: "karyawan", company_id: companyId });
  const platform = initializePlatform({ url: app.url, name: `notif-${++instances}` });
  await platform.auth().signIn(email, "rahasia1");
  return { uid, platform };
}

describe("NotificationHelper", () => {
  it("relays the design's data keys, sender_id only when given, and logs each outcome", async () => {
    const receiver = await member("DEZA-NOTIF");
    const sender = await member("DEZA-NOTIF");
    const received: Record<string, string | undefined>[] = [];
    receiver.platform.messaging().onMessage((message) => received.push(message.data ?? {}));
    const token = await receiver.platform.messaging().getToken();
    const logs: string[] = [];
    const helper = new NotificationHelper({
      relay: new PushRelay(sender.platform),
      projectId: DEFAULT_CONFIG.projectId,
      log: (line) => logs.push(line),
    });

    await helper.sendNotification("Nama: Sari", token, "Absensi Karyawan", { category: "attendance" });
    await helper.sendNotification("Halo", token, "Budi", { senderId: sender.uid });
    // Arrival is waited for separately, since a finished send does not mean the receiver's
    // callback has run.
    await waitFor(() => received.length === 2, "two messages");
    expect(Object.keys(received[0] ?? {})).not.toContain("sender_id");
    expect(received[0]).toMatchObject({ type: "general", title: "Absensi Karyawan", body: "Nama: Sari", category: "attendance" });
    expect(received[1]).toMatchObject({ sender_id: sender.uid, title: "Budi", body: "Halo" });
    expect(logs).toEqual(["✅ Notifikasi terkirim", "✅ Notifikasi terkirim"]);

    // This failure's code has no entry in `LOG_PREFIX`, so the general wording is logged; the
    // helper does not throw.
    await helper.sendNotification("x", "token-tidak-dikenal", "t");
    expect(logs.at(-1)).toMatch(/^⚠️ Gagal kirim: /);

    await sender.platform.auth().signOut();
    await helper.sendNotification("x", token, "t");
    expect(logs.at(-1)).toMatch(/^❌ Error ambil Access Token: /);

    // Signed in on the live platform, the receiver's token still serves a relay that is out of reach.
    await app.stopServer();
    // Uses the receiver's client because the sender has just signed out and would fail for lack of
    // an account, not for lack of a connection.
    await new NotificationHelper({
      relay: new PushRelay(receiver.platform),
      projectId: "kafe",
      log: (line) => logs.push(line),
    }).sendNotification("x", token, "t");
    expect(logs.at(-1)).toMatch(/^❌ Error HTTP: /);
    await Promise.all([receiver.platform.close(), sender.platform.close()]);
  });
});

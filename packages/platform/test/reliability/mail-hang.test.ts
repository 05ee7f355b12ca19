/*
 * Checks that a mail server which accepts connections but stays silent delays only the mail, not
 * the platform's other answers. Each test starts its own platform and silent peer through
 * `startMailHang`, then follows progress through the peer's connection count and the logged
 * warnings. Delivery runs in the background, so those are polled with `eventually`, not read once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RawTreeClient } from "../tree-client.ts";
import { authCall } from "./accounts.ts";
import { type MailHang, startMailHang } from "./mail-hang.ts";

/**
 * Throwing makes `waitFor` try again every 20 ms; after 10 s the last error surfaces and names
 * what was awaited.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`never happened: ${what}`);
    },
    { timeout: 10_000, interval: 20 },
  );
}

let hang: MailHang | null = null;
afterEach(async () => {
  await hang?.close();
  hang = null;
});

describe("a mail server that accepts and never answers", () => {
  it("answers the reset request at once, keeps everything else going, and sends the mail once the server answers", async () => {
    hang = await startMailHang(["ani@example.test"], [200, 200, 200, 200, 200]);
    const { platform, peer, warnings } = hang;
    expect((await authCall(platform.url, "sendPasswordReset", { email: "ani@example.test" })).status).toBe(200);
    await eventually(() => peer.connections > 0, "the platform connects to the mail server");

    // While the mail hangs: sign-in, the tree and a second reset request are answered.
    expect((await authCall(platform.url, "signIn", { email: "ani@example.test", password: "kopi-susu-42" })).status).toBe(200);
    const client = await RawTreeClient.connect(platform.treeUrl);
    // Either answer will do, since only responsiveness is tested and this client never signed in.
    expect((await client.request({ t: "get", path: "config" })).t).toMatch(/ok|err/);
    await client.close();
    expect((await authCall(platform.url, "sendPasswordReset", { email: "ani@example.test" })).status).toBe(200);

    await eventually(() => warnings.includes("mail not sent; trying again later"), "a logged retry");
    // Flipped only after a logged retry, so at least one attempt has already failed when the
    // server begins to answer.
    peer.hanging = false;
    await eventually(() => peer.received.includes("RCPT TO:<ani@example.test>"), "the mail is delivered");
    expect(warnings).not.toContain("mail dropped: the mail server did not take it");
  });

  it("drops the mail with a logged warning once its attempts are spent, and shuts down without waiting for it", async () => {
    // A single delay allows one retry: the first attempt, 100 ms of waiting, then the last, hence
    // at least two connections by the time of the drop.
    hang = await startMailHang(["budi@example.test"], [100]);
    const { platform, peer, warnings } = hang;
    expect((await authCall(platform.url, "sendPasswordReset", { email: "budi@example.test" })).status).toBe(200);
    await eventually(() => warnings.includes("mail dropped: the mail server did not take it"), "the mail is dropped");
    expect(peer.connections).toBeGreaterThanOrEqual(2);
    // A mail hanging at shutdown is abandoned.
    expect((await authCall(platform.url, "sendPasswordReset", { email: "budi@example.test" })).status).toBe(200);
    // The dropped mail accounts for the first two connections, so a third shows the second mail is
    // under way when the platform closes.
    await eventually(() => peer.connections >= 3, "the next attempt reaches the server");
    await platform.close();
    expect(warnings).toContain("mails not sent at shutdown were dropped");
  });
});

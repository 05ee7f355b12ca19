/*
 * Checks end to end that changing a password cuts off an ID token copied beforehand while the
 * account's own client keeps working. One platform and one client app are shared by the suite. The
 * copied token goes through a raw WebSocket and plain `fetch` calls, so the SDK can neither
 * refresh it nor reconnect on its behalf. The owner's watch opens before the change and must still
 * deliver a write made after it.
 */
import { startTestPlatform, type TestPlatform } from "@kafe/platform/testing";
import type { TreeValue } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { deletePlatform, initializePlatform, type PlatformApp } from "../app.ts";

let tp: TestPlatform;
let victim: PlatformApp;

beforeAll(async () => {
  tp = await startTestPlatform();
  // Needs the started platform, since its address is known only then.
  victim = initializePlatform({ url: tp.url, name: "victim" });
});

afterAll(async () => {
  await deletePlatform(victim);
  await tp.close();
});

/** A raw tree connection signed in with `token`; resolves with its first answer and a way to wait for its end. */
async function treeSocket(token: string) {
  const socket = new WebSocket(tp.treeUrl);
  const frames: Record<string, unknown>[] = [];
  // Listening from the start means a close that comes before anyone awaits `closed` is still
  // noticed.
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.on("open", resolve));
  socket.send(JSON.stringify({ t: "auth", id: 1, token }));
  // Other frames may arrive first, so the answer is picked by the request's id, not by position.
  await expect.poll(() => frames.find((f) => f.id === 1)).toBeTruthy();
  return { answer: frames.find((f) => f.id === 1), frames, closed, socket };
}

describe("ending every session on a password change", () => {
  it("voids a stolen ID token at once, also on its live connections, while the owner goes on", async () => {
    const auth = victim.auth();
    await auth.createUser("siti@kafe.example", "rahasia123");
    const uid = auth.currentUser?.uid as string;
    await tp.seed(`users/${uid}`, { uid, email: "siti@kafe.example", role: "karyawan", company_id: "DEZA-1" });
    const db = victim.database();
    const seen: TreeValue[] = [];
    const watch = db.watch(db.ref(`users/${uid}/last_chat_read`), (snap) => seen.push(snap.value));

    // Must be taken before `updatePassword`, so that it belongs to the session being ended.
    const stolen = (await auth.idToken()) as string;
    const thief = await treeSocket(stolen);
    // Without this accepted sign-in, the later refusals could come from a token that never worked.
    expect(thief.answer).toMatchObject({ t: "ok" });
    await auth.updatePassword("sandi-baru-1");

    // The thief's connection is closed with the reason, and the token no longer opens anything.
    await thief.closed;
    expect(thief.frames.at(-1)).toMatchObject({ t: "close", code: "unauthenticated" });
    expect((await treeSocket(stolen)).answer).toMatchObject({ t: "err", code: "unauthenticated" });
    const retake = await fetch(`${tp.url}/auth/v1/updatePassword`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${stolen}` },
      body: JSON.stringify({ password: "punya-pencuri" }),
    });
    expect(retake.status).toBe(401);
    const upload = await fetch(`${tp.url}/storage/v1/object/avatars/avatars/${uid}_1.jpg`, {
      method: "POST",
      headers: { Authorization: `Bearer ${stolen}` },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    });
    expect(upload.status).toBe(401);

    // The owner's session carries on: writes commit and its watch follows.
    await db.setValue(db.ref(`users/${uid}/last_chat_read`), 1_767_000_000_000);
    // Watch events arrive on their own schedule, so the latest value is polled.
    await expect.poll(() => seen.at(-1)).toBe(1_767_000_000_000);
    watch.cancel();
  });
});

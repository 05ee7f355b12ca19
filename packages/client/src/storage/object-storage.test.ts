/*
 * Uploads pictures over real HTTP to one platform that is started for the whole file, with a
 * single account shared by the tests. Each test builds its own storage on its own TestHost, so the
 * session and the address it uses are chosen per test. Successful uploads are checked by fetching
 * the resulting address back, and failures by the code of the PlatformError.
 */
import { PlatformError } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPlatform, type TestAccount, TestHost, type TestPlatform } from "../../test/platform-with-accounts.ts";
import { ObjectStorage } from "./object-storage.ts";

/**
 * The first four bytes are the opening markers of a JPEG file; the rest is filler, enough to
 * compare byte for byte after the download.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]);

let platform: TestPlatform;
let alice: TestAccount;

beforeAll(async () => {
  platform = await startTestPlatform();
  alice = await platform.signUp("alice", "DEZA-1");
});

afterAll(async () => {
  await platform.close();
});

describe("ObjectStorage", () => {
  it("uploads a picture that its public address then serves", async () => {
    const storage = new ObjectStorage(new TestHost(platform.url, alice));
    // The file name starts with the uploader's uid. The refused case below differs in putting an
    // "x" before it.
    const path = `avatars/${alice.uid}_${Date.now()}.jpg`;
    const result = await storage.uploadObject("avatars", path, new Blob([JPEG]), "image/jpeg");
    const url = storage.publicUrlOf("avatars", path);
    expect(result).toEqual({ bucket: "avatars", path, url });
    const response = await fetch(url);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG);

    // A chat picture is stored under an address the platform makes unguessable: the answer names it.
    const chat = `chat/chat_${Date.now()}.jpg`;
    const picture = await storage.uploadObject("avatars", chat, JPEG, "image/jpeg");
    expect(picture.path).toMatch(/^chat\/[A-Za-z0-9_-]{22}\/chat_\d+\.jpg$/);
    expect(picture.url).toBe(storage.publicUrlOf("avatars", picture.path));
    expect((await fetch(picture.url)).status).toBe(200);
    // The requested path serves nothing, so a caller has to keep the address from the result
    // instead of building one from the path it asked for.
    expect((await fetch(storage.publicUrlOf("avatars", chat))).status).toBe(404);
    await storage.close();
  });

  it.each([
    ["another account's photo", (uid: string) => `avatars/x${uid}_1.jpg`, true, "permission-denied"],
    ["no signed-in account", (uid: string) => `avatars/${uid}_2.jpg`, false, "unauthenticated"],
  ] as const)("rejects %s with the server's code", async (_name, pathOf, signedIn, code) => {
    // A null account makes the host's token null, so that upload rejects before any request is
    // made; the other case does reach the server.
    const storage = new ObjectStorage(new TestHost(platform.url, signedIn ? alice : null));
    const upload = storage.uploadObject("avatars", pathOf(alice.uid), JPEG, "image/jpeg");
    // Both expectations await the same promise, so one upload is made and its single error is
    // checked twice.
    await expect(upload).rejects.toBeInstanceOf(PlatformError);
    await expect(upload).rejects.toMatchObject({ code });
  });

  it("reports an unreachable platform as a network failure", async () => {
    // Here fetch itself rejects instead of giving a response, and an open storage turns that into
    // this code.
    const storage = new ObjectStorage(new TestHost("http://127.0.0.1:9", alice));
    await expect(storage.uploadObject("avatars", `avatars/${alice.uid}_3.jpg`, JPEG, "image/jpeg")).rejects.toMatchObject({
      code: "network-request-failed",
    });
  });
});

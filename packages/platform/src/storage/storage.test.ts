import { randomBytes } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProfilesFixture, profilesFixture, testTokens } from "../../test/profiles-fixture.ts";
import { MAX_UPLOAD_BYTES, registerStorage } from "./index.ts";

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(50)]);
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([1, 0, 0, 0]), Buffer.from("WEBPVP8 "), randomBytes(50)]);

const { verifier: tokens, idToken } = testTokens();

let fastify: FastifyInstance;
let base: string;
let fixture: ProfilesFixture;

beforeAll(async () => {
  // Profiles and their cafes; accounts without a profile belong to no cafe.
  fixture = await profilesFixture("kafe-storage-", { alice: "DEZA-1", bob: "DEZA-2" });
  const { tree } = fixture;
  fastify = Fastify();
  await registerStorage(fastify, {
    settings: { dataDir: fixture.dataDir, publicUrl: "https://kafe.example" },
    tokens,
    tree,
    log: fastify.log,
  });
  base = await fastify.listen({ host: "127.0.0.1", port: 0 });
});

afterAll(async () => {
  await fastify.close();
  await fixture.close();
});

async function upload(path: string, body: Uint8Array, token: string | null = idToken("alice"), bucket = "avatars") {
  const headers: Record<string, string> = { "Content-Type": "image/jpeg" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/storage/v1/object/${bucket}/${path}`, { method: "POST", headers, body });
  return { status: response.status, body: (await response.json()) as { error?: { code: string }; url?: string } };
}

describe("uploads", () => {
  it("stores a profile photo under the uploader's own uid and a chat picture of a member", async () => {
    const photo = await upload("avatars/alice_1766190000000.jpg", JPEG);
    expect(photo).toEqual({
      status: 200,
      body: {
        bucket: "avatars",
        path: "avatars/alice_1766190000000.jpg",
        url: "https://kafe.example/storage/v1/object/public/avatars/avatars/alice_1766190000000.jpg",
      },
    });
    expect((await upload("chat/chat_1766190000001.jpg", PNG, idToken("bob"))).status).toBe(200);
  });

  it.each([
    ["no token", "avatars/alice_2.jpg", JPEG, null, "avatars", 401, "unauthenticated"],
    ["a forged token", "avatars/alice_3.jpg", JPEG, `${idToken("alice")}x`, "avatars", 401, "unauthenticated"],
    ["another bucket", "avatars/alice_4.jpg", JPEG, undefined, "private", 404, "not-found"],
    ["another uid's photo", "avatars/bob_5.jpg", JPEG, undefined, "avatars", 403, "permission-denied"],
    ["a chat picture of someone in no cafe", "chat/chat_6.jpg", JPEG, idToken("carol"), "avatars", 403, "permission-denied"],
    ["a path the app never uses", "avatars/alice_7.png", JPEG, undefined, "avatars", 400, "invalid-argument"],
    ["traversal", "avatars/../alice_8.jpg", JPEG, undefined, "avatars", 400, "invalid-argument"],
    ["encoded traversal", "avatars/..%2F..%2Falice_9.jpg", JPEG, undefined, "avatars", 400, "invalid-argument"],
    ["double-encoded traversal", "avatars/%252e%252e/alice_10.jpg", JPEG, undefined, "avatars", 400, "invalid-argument"],
    ["a hidden name", "chat/.chat_11.jpg", JPEG, undefined, "avatars", 400, "invalid-argument"],
    [
      "text named .jpg",
      "avatars/alice_12.jpg",
      Buffer.from("hello, not an image"),
      undefined,
      "avatars",
      415,
      "invalid-argument",
    ],
    ["an empty body", "avatars/alice_13.jpg", Buffer.alloc(0), undefined, "avatars", 400, "invalid-argument"],
    [
      "more than 5 MiB",
      "avatars/alice_14.jpg",
      Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]),
      undefined,
      "avatars",
      413,
      "invalid-argument",
    ],
  ] as const)("refuses %s", async (_name, path, body, token, bucket, status, code) => {
    const answer = await upload(path, body, token === undefined ? idToken("alice") : token, bucket);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
  });

  it("never replaces an object, and a racing second upload of the same path loses", async () => {
    const path = "avatars/alice_1766190000100.jpg";
    const results = await Promise.all([upload(path, JPEG), upload(path, WEBP)]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await upload(path, PNG)).status).toBe(409);
    const stored = Buffer.from(await (await fetch(`${base}/storage/v1/object/public/avatars/${path}`)).arrayBuffer());
    expect([JPEG, WEBP].some((b) => b.equals(stored))).toBe(true);
  });
});

describe("public reads", () => {
  it("serve the bytes with the sniffed type, nosniff and immutable caching, without a token", async () => {
    await upload("avatars/alice_1766190000200.jpg", WEBP);
    const response = await fetch(`${base}/storage/v1/object/public/avatars/avatars/alice_1766190000200.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/webp");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(Buffer.from(await response.arrayBuffer()).equals(WEBP)).toBe(true);
  });

  it.each([
    ["a missing object", "avatars/avatars/alice_404.jpg", 404],
    ["another bucket", "private/avatars/alice_1766190000200.jpg", 404],
    ["traversal", "avatars/..%2F..%2Fsecrets.json", 400],
  ])("answer %s with an error", async (_name, path, status) => {
    const response = await fetch(`${base}/storage/v1/object/public/${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get("cache-control")).toBeNull();
  });
});

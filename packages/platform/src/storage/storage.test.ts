/*
 * Drives the storage routes over HTTP with generated images, from authorization, sniffing and
 * quotas to the public read. One server with roomy limits serves the upload and read tests, while
 * the quota and limit tests start servers with limiters of their own. They all write to the
 * fixture's one data folder, where an object is never replaced, so a new profile photo needs a
 * name that no other test has used.
 */
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProfilesFixture, profilesFixture, testTokens } from "../../test/profiles-fixture.ts";
import { MAX_UPLOAD_BYTES, registerStorage } from "./index.ts";
import type { UploadLimits } from "./upload-quota.ts";

/**
 * The sniffer reads only the leading bytes, so random filling is enough, and it lets the byte
 * comparisons below tell the images apart. The JPEG is 4 + 200 = 204 bytes, the unit in which the
 * byte quotas below are set.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(50)]);
/**
 * `RIFF` must stand at offset 0 and `WEBPVP8` at offset 8; the four bytes between them are not
 * looked at, but without them the second mark would sit too early.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([1, 0, 0, 0]), Buffer.from("WEBPVP8 "), randomBytes(50)]);

const { verifier: tokens, idToken } = testTokens();

let fastify: FastifyInstance;
let base: string;
let fixture: ProfilesFixture;
/**
 * `1 << 30` is 1,073,741,824 bytes (1 GiB), far above what these tests upload, so the shared
 * server does not refuse for quota.
 */
const GENEROUS: UploadLimits = { uploadsPerDay: 1000, uploadBytesPerDay: 1 << 30, cafeChatBytesPerDay: 1 << 30 };

/** Object storage on the fixture's data folder, with a clock the test may move. */
async function startStorage(limits: UploadLimits, clock = { now: Date.now() }) {
  // Tests end with kept-alive connections of their fetches still open.
  const server = Fastify({ forceCloseConnections: true });
  // `blobs` is left out, so objects become files under `{dataDir}/storage`, where a test below
  // edits one by hand.
  await registerStorage(server, {
    settings: { dataDir: fixture.dataDir, publicUrl: "https://kafe.example", ...limits },
    tokens,
    tree: fixture.tree,
    log: server.log,
    // Reads the clock object on every call, so a test that changes `clock.now` moves a running
    // server to another day. Unless a test does so, time stands still for the quotas and the miss
    // limiter; the plugin's read limit is not given this clock.
    now: () => clock.now,
  });
  return { server, base: await server.listen({ host: "127.0.0.1", port: 0 }) };
}

beforeAll(async () => {
  // Profiles and their cafes; accounts without a profile belong to no cafe.
  fixture = await profilesFixture("kafe-storage-", { alice: "DEZA-1", bob: "DEZA-2", dina: "DEZA-1" });
  // The server takes its data folder and tree from the fixture, so the fixture must be ready
  // first.
  ({ server: fastify, base } = await startStorage(GENEROUS));
});

afterAll(async () => {
  // Closed before the fixture, whose folder and tree the server still uses.
  await fastify.close();
  await fixture.close();
});

/**
 * For `token`, `undefined` picks alice's token by default, while `null` sends no Authorization
 * header at all.
 */
async function upload(path: string, body: Uint8Array, token: string | null = idToken("alice"), bucket = "avatars", at = base) {
  // Sent for PNG, WebP and plain text too: the server ignores the declared type and sniffs the
  // content.
  const headers: Record<string, string> = { "Content-Type": "image/jpeg" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${at}/storage/v1/object/${bucket}/${path}`, { method: "POST", headers, body });
  return {
    status: response.status,
    body: (await response.json()) as { error?: { code: string }; url?: string; path?: string },
  };
}

describe("uploads", () => {
  it("stores a profile photo under the uploader's own uid and a chat picture of a member", async () => {
    const photo = await upload("avatars/alice_1766190000000.jpg", JPEG);
    // `avatars` appears twice in the address because it is both the bucket and the first folder of
    // the path.
    expect(photo).toEqual({
      status: 200,
      body: {
        bucket: "avatars",
        path: "avatars/alice_1766190000000.jpg",
        url: "https://kafe.example/storage/v1/object/public/avatars/avatars/alice_1766190000000.jpg",
      },
    });
    // PNG bytes under a `.jpg` name pass, since the path's shape and the content's type are
    // checked separately.
    expect((await upload("chat/chat_1766190000001.jpg", PNG, idToken("bob"))).status).toBe(200);
  });

  it("stores a chat picture under an address nobody can guess, and answers with it", async () => {
    const asked = "chat/chat_1766190000002.jpg";
    // Both ask for the same name, yet neither gets a 409, because each picture lands in a random
    // folder of its own.
    const answers = [await upload(asked, PNG, idToken("bob")), await upload(asked, JPEG, idToken("alice"))];
    const paths = answers.map((a) => a.body.path as string);
    for (const [i, answer] of answers.entries()) {
      expect(answer.status).toBe(200);
      // 16 random bytes are 128 bits, which base64url writes without padding in 22 characters of 6
      // bits each.
      expect(paths[i]).toMatch(/^chat\/[A-Za-z0-9_-]{22}\/chat_1766190000002\.jpg$/);
      expect(answer.body.url).toBe(`https://kafe.example/storage/v1/object/public/avatars/${paths[i]}`);
      expect((await fetch(`${base}/storage/v1/object/public/avatars/${paths[i]}`)).status).toBe(200);
    }
    expect(paths[0]).not.toBe(paths[1]);
    // The name the time gives away leads nowhere.
    expect((await fetch(`${base}/storage/v1/object/public/avatars/${asked}`)).status).toBe(404);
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
    // `fetch` resolves a plain `..` itself, so that case arrives as `alice_8.jpg` and fails on its
    // shape. The encoded forms survive the client and reach the server's own path checks.
    const answer = await upload(path, body, token === undefined ? idToken("alice") : token, bucket);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
  });

  it("never replaces an object, and a racing second upload of the same path loses", async () => {
    const path = "avatars/alice_1766190000100.jpg";
    const results = await Promise.all([upload(path, JPEG), upload(path, WEBP)]);
    // Either upload may win, so the statuses are sorted before comparing and the stored bytes may
    // be either image.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await upload(path, PNG)).status).toBe(409);
    const stored = Buffer.from(await (await fetch(`${base}/storage/v1/object/public/avatars/${path}`)).arrayBuffer());
    // A full match with one image also shows that the two writes did not mix.
    expect([JPEG, WEBP].some((b) => b.equals(stored))).toBe(true);
  });
});

describe("public reads", () => {
  it("serve the bytes with the sniffed type, nosniff and immutable caching, without a token", async () => {
    // WebP content sent as `image/jpeg` under a `.jpg` name: only sniffing can produce the
    // `image/webp` expected below.
    await upload("avatars/alice_1766190000200.jpg", WEBP);
    const response = await fetch(`${base}/storage/v1/object/public/avatars/avatars/alice_1766190000200.jpg`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/webp");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(Buffer.from(await response.arrayBuffer()).equals(WEBP)).toBe(true);
  });

  it("serve an object stored before hashes were kept, checked by its size", async () => {
    await upload("avatars/alice_1766190000400.jpg", JPEG);
    // The first `avatars` is the bucket, the second the path's folder; the metadata file adds
    // `.json` to the object's whole name.
    const meta = join(fixture.dataDir, "storage", "meta", "avatars", "avatars", "alice_1766190000400.jpg.json");
    writeFileSync(meta, JSON.stringify({ contentType: "image/jpeg", size: JPEG.length }));
    const read = () => fetch(`${base}/storage/v1/object/public/avatars/avatars/alice_1766190000400.jpg`);
    expect((await read()).status).toBe(200);
    // One byte more than the file holds, so the size check fails and the read reports damage.
    writeFileSync(meta, JSON.stringify({ contentType: "image/jpeg", size: JPEG.length + 1 }));
    const damaged = await read();
    expect(damaged.status).toBe(500);
    // A damaged answer must not be cached, or clients could keep it after the object is restored.
    expect(damaged.headers.get("cache-control")).toBe("no-store");
  });

  it.each([
    ["a missing object", "avatars/avatars/alice_404.jpg", 404],
    ["another bucket", "private/avatars/alice_1766190000200.jpg", 404],
    ["traversal", "avatars/..%2F..%2Fsecrets.json", 400],
  ])("answer %s with an error", async (_name, path, status) => {
    // The two 404 cases count against this address's burst of 20 misses on the shared server. Many
    // more such reads there would turn into 429.
    const response = await fetch(`${base}/storage/v1/object/public/${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get("cache-control")).toBeNull();
  });
});

describe("quotas", () => {
  const DAY = 24 * 3600 * 1000;

  // Each case makes one limit tight and leaves the other out of reach: 3 uploads, or 204 × 2 = 408
  // bytes, which two JPEGs use up exactly.
  it.each([
    ["uploads per account", { uploadsPerDay: 3, uploadBytesPerDay: 1 << 20, cafeChatBytesPerDay: 1 << 20 }, 3],
    ["bytes per account", { uploadsPerDay: 100, uploadBytesPerDay: JPEG.length * 2, cafeChatBytesPerDay: 1 << 20 }, 2],
  ])("refuses what passes a day's %s, and takes uploads again the next day", async (_case, limits, allowed) => {
    // A fixed morning hour keeps the uploads within one quota day, whenever the suite runs.
    const clock = { now: Date.parse("2026-03-02T08:00:00Z") };
    const { server, base: at } = await startStorage(limits, clock);
    try {
      const statuses: number[] = [];
      // `allowed` is part of the name because both cases store in the same folder: the first
      // starts at `alice_3000.jpg`, the second at `alice_2000.jpg`.
      const name = (n: number) => `avatars/alice_${allowed}00${n}.jpg`;
      // Uploads go one after another, so the order of statuses is certain: with 3 allowed, five
      // attempts give 200, 200, 200, 429, 429.
      for (let i = 0; i < allowed + 2; i++) statuses.push((await upload(name(i), JPEG, undefined, undefined, at)).status);
      expect(statuses).toEqual([...Array(allowed).fill(200), 429, 429]);
      const refused = await upload(name(9), JPEG, undefined, undefined, at);
      expect(refused.body.error?.code).toBe("too-many-requests");
      // Other accounts have their own share.
      expect((await upload(`avatars/bob_${allowed}009.jpg`, JPEG, idToken("bob"), undefined, at)).status).toBe(200);
      clock.now += DAY;
      // The same name works now because the refused attempt stored nothing; otherwise this would
      // be a 409.
      expect((await upload(name(9), JPEG, undefined, undefined, at)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("shares one chat picture quota among a cafe's members", async () => {
    const { server, base: at } = await startStorage({
      uploadsPerDay: 100,
      uploadBytesPerDay: 1 << 20,
      cafeChatBytesPerDay: JPEG.length * 2,
    });
    try {
      const chat = (uid: string, n: number) => upload(`chat/chat_${n}.jpg`, JPEG, idToken(uid), undefined, at);
      // alice and dina both belong to DEZA-1. Their first two pictures fill the 408 bytes, and a
      // third would make 612, though dina's own limits are far from reached.
      expect([(await chat("alice", 1)).status, (await chat("dina", 2)).status, (await chat("dina", 3)).status]).toEqual([
        200, 200, 429,
      ]);
      // Another cafe, and profile photos, are not touched by it.
      expect((await chat("bob", 4)).status).toBe(200);
      // A profile photo is charged with no cafe, so dina can still upload one while her cafe's
      // share is used up.
      expect((await upload("avatars/dina_5.jpg", JPEG, idToken("dina"), undefined, at)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("limits public reads per client address, answering too-many-requests", async () => {
    const { server } = await startStorage(GENEROUS);
    try {
      const path = (await upload("avatars/alice_1766190000300.jpg", JPEG)).body.path as string;
      // `inject` skips the network and sets the client address, which lets one test act as several
      // clients.
      const read = (ip: string) =>
        server.inject({ method: "GET", url: `/storage/v1/object/public/avatars/${path}`, remoteAddress: ip });
      const statuses = new Set<number>();
      // Exactly the 600 reads allowed per window; the 601st, below, is the first refused. The loop
      // must finish within the plugin's window of 60 seconds.
      for (let i = 0; i < 600; i++) statuses.add((await read("10.3.3.3")).statusCode);
      expect([...statuses]).toEqual([200]);
      const refused = await read("10.3.3.3");
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: { code: "too-many-requests", message: "too many reads; try again later" } });
      expect(Object.keys(refused.headers).filter((name) => /ratelimit|retry-after/.test(name))).toEqual([]);
      expect((await read("10.4.4.4")).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("slows down a client looking for names, while the objects it was given stay readable", async () => {
    const { server, base: at } = await startStorage(GENEROUS);
    try {
      // The answered path has to be kept, as the name asked for leads to no object.
      const stored = (await upload("chat/chat_7.jpg", JPEG, idToken("alice"), undefined, at)).body.path as string;
      const statuses = new Set<number>();
      // The burst covers 20 misses and the clock stands still, so the first 20 guesses get 404 and
      // the other 20 get 429.
      for (let ms = 0; ms < 40; ms++) {
        const response = await fetch(`${at}/storage/v1/object/public/avatars/chat/chat_${1766190000000 + ms}.jpg`);
        await response.arrayBuffer();
        statuses.add(response.status);
      }
      // A set keeps insertion order, so this also checks that the 404s came before the first 429.
      expect([...statuses]).toEqual([404, 429]);
      // A read that finds its object does not touch the miss limiter, and 41 reads are far below
      // the limit of 600.
      const last = await fetch(`${at}/storage/v1/object/public/avatars/${stored}`);
      await last.arrayBuffer();
      expect(last.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

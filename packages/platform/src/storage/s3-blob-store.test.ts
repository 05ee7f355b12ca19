/*
 * Runs the S3 store against an S3-compatible server inside the test process, so requests cross
 * real HTTP. The server and its temporary folder last for the whole suite, and the store is built
 * once the server has reported its port.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ObjectExistsError } from "./blob-store.ts";
import { S3BlobStore } from "./s3-blob-store.ts";

// s3rver: an S3-compatible server in Node.js on a temporary folder, on 127.0.0.1.
describe("S3BlobStore", () => {
  let dir: string;
  let server: S3rver;
  let store: S3BlobStore;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kafe-s3-"));
    // Port 0 takes a free port, which `run()` reports and the endpoint below needs.
    server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: dir, configureBuckets: [{ name: "kafe" }] });
    const { port } = (await server.run()) as { port: number };
    store = new S3BlobStore({
      bucket: "kafe",
      region: "us-east-1",
      endpoint: `http://127.0.0.1:${port}`,
      credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
    });
  });

  afterAll(async () => {
    store.close();
    await server.close();
    // The folder goes last, once the server has closed.
    rmSync(dir, { recursive: true, force: true });
  });

  it("stores an object once, streams it back with its type, and never replaces it", async () => {
    await store.create("avatars", "u1/a.png", Buffer.from("first"), "image/png");
    const object = await store.get("avatars", "u1/a.png");
    expect(object).toMatchObject({ contentType: "image/png", size: 5 });
    expect(await text(object?.open() as NodeJS.ReadableStream)).toBe("first");
    // This second create is stopped by the HEAD check in `create`, before a PUT is sent, so the
    // conditional write is not reached.
    await expect(store.create("avatars", "u1/a.png", Buffer.from("second"), "image/png")).rejects.toBeInstanceOf(
      ObjectExistsError,
    );
    expect(await text((await store.get("avatars", "u1/a.png"))?.open() as NodeJS.ReadableStream)).toBe("first");
    expect(await store.get("avatars", "u1/none.png")).toBeNull();
    // `key` validates the path before a request is made.
    await expect(store.get("avatars", "../x")).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

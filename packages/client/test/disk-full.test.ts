/*
 * Fills a small mounted disk under a running server, and checks that a write is refused and undone
 * in the client's cache, then that writing works again once space is freed. Where such a disk
 * can't be mounted, the suite is skipped with a warning.
 */
import { join } from "node:path";
import { mountSmallDisk } from "@kafe/platform/testing";
import { afterAll, describe, expect, it } from "vitest";
import { recordWatch, TestServer } from "./platform.ts";

/**
 * Gives a string with the reason when there is no disk, otherwise the disk itself.
 */
const disk = mountSmallDisk(8);
const unavailable = typeof disk === "string" ? disk : null;
if (unavailable) console.warn(`SDK disk-full test skipped: ${unavailable}`);
afterAll(() => {
  if (typeof disk !== "string") disk.unmount();
});

describe.skipIf(unavailable !== null)("a write while the server's disk is full", () => {
  it("rejects with resource-exhausted, is rolled back in the cache, and the next write after freeing succeeds", async () => {
    // The suite is already skipped in this case; the check narrows the type for the compiler.
    if (typeof disk === "string") return;
    const server = await TestServer.start(0, join(disk.dir, "data"));
    try {
      const { db } = server.database("siti");
      const ref = db.ref("t/full/open/note");
      await db.setValue(ref, "before");
      const watch = recordWatch(db, ref);
      await watch.until((v) => v === "before");

      disk.fill(0);
      // Larger than anything the log has held: a log that starts over reuses its file, and a write
      // that fits there is stored, full disk or not.
      const refused = await db.setValue(ref, "while full".repeat(100_000)).then(
        () => null,
        (error: { code?: string; message?: string }) => error,
      );
      // A write that went through would have left null here, so this check fails for it too.
      expect(refused?.code).toBe("resource-exhausted");
      expect(refused?.message).toMatch(/full/);
      await watch.until((v) => v === "before");

      disk.release();
      await db.setValue(ref, "after");
      await watch.until((v) => v === "after");
    } finally {
      // Closing also deletes the data folder, which has to happen before afterAll unmounts the
      // disk.
      await server.close();
    }
  });
});

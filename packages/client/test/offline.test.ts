/*
 * Plays network loss, page reloads and server restarts against a real server, and checks what a
 * client shows and what finally reaches the database. `page()` gives a client that keeps its data
 * under a store name, so closing one page and opening another with the same name stands for a
 * reload. Every test works in its own subtree from `run()`, because they share one server and its
 * data. A test that stops that server has to restart it before the next test needs it.
 */
import "fake-indexeddb/auto";
import { createServer, type Socket } from "node:net";
import { deepEqual } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTING_READ_WAIT_MS, type RefusedWrite } from "../src/database/tree-database.ts";
import { eventually, recordWatch, TestServer } from "./platform.ts";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server?.close();
});

let runs = 0;
function run(): string {
  return `t/off${++runs}`;
}

/** A client with the offline cache on, as a page (re)load would make it. */
function page(storeName: string) {
  const made = server.database("u1", storeName);
  made.db.setPersistenceEnabled(true);
  return made;
}

describe("offline", () => {
  it("answers readOnce from the cache while offline, and otherwise waits for the connection", async () => {
    const base = run();
    const { db } = server.database();
    const known = db.ref(`${base}/open/known`);
    await db.setValue(known, "cached");
    const watched = recordWatch(db, db.ref(`${base}/open`));
    // The value must have come back through the watch before the connection goes, because the
    // reads below are answered from this listened subtree.
    await watched.until((v) => deepEqual(v, { known: "cached" }));
    db.goOffline();
    expect((await db.readOnce(known)).value).toBe("cached");
    // A new listener inside the listened subtree is served by the same cache, without the server.
    expect(await recordWatch(db, known).until(() => true)).toBe("cached");

    // A second run name puts this path outside the listened subtree, so the cache has no answer
    // for it and the read has to wait.
    const elsewhere = `${run()}/open/unknown`;
    const unknown = db.readOnce(db.ref(elsewhere));
    let answered = false;
    void unknown.then(() => {
      answered = true;
    });
    await server.database("writer").db.setValue(db.ref(elsewhere), "from the server");
    // Gives a wrong early answer, such as null for an unknown path, time to show up before
    // `answered` is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    db.goOnline();
    expect((await unknown).value).toBe("from the server");
  });

  it("answers a read made while connecting from the server, and from the saved copy only when the server is out of reach", async () => {
    const path = `${run()}/open/profile`;
    const { db: other } = server.database("other");
    await other.setValue(other.ref(path), "employee");
    const before = page("connecting-read");
    await recordWatch(before.db, before.db.ref(path)).until((v) => v === "employee");
    await before.db.close();
    // Changed after the page closed, so the saved copy still says "employee" and a read that
    // yields "manager" must have asked the server.
    await other.setValue(other.ref(path), "manager");

    // The app starts again: its first read is made before the connection is open.
    const restarted = page("connecting-read");
    expect((await restarted.db.readOnce(restarted.db.ref(path))).value).toBe("manager");
    await restarted.db.close();

    // Both pages are made while the server runs, since creating a client mints a token and
    // `makeToken` throws once the server is stopped.
    const unreachable = page("connecting-read");
    const hanging = page("connecting-read");
    await server.stop();
    // Then a server that takes the connection and never answers: the wait is bounded.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    try {
      let started = Date.now();
      expect((await unreachable.db.readOnce(unreachable.db.ref(path))).value).toBe("manager");
      expect(Date.now() - started).toBeLessThan(CONNECTING_READ_WAIT_MS);
      await unreachable.db.close();

      // Takes over the stopped server's port, so that the page's connection attempts to the same
      // URL end up here.
      await new Promise<void>((resolve) => silent.listen(Number(new URL(server.url).port), "127.0.0.1", resolve));
      started = Date.now();
      expect((await hanging.db.readOnce(hanging.db.ref(path))).value).toBe("manager");
      expect(Date.now() - started).toBeGreaterThanOrEqual(CONNECTING_READ_WAIT_MS - 50);
      await hanging.db.close();
    } finally {
      // A net server finishes closing only when its connections have ended, so the held sockets go
      // first; the port must be free again for `restart()`.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
      await server.restart();
    }
  }, 20_000);

  it("keeps data and queued writes across a reload while offline and sends them later, in order", async () => {
    const base = run();
    const col = `${base}/open/items`;
    const first = page("reload-order");
    const watched = recordWatch(first.db, first.db.ref(col));
    const { db: other } = server.database("other");
    await other.setValue(other.ref(col), { x: 1, v: 1 });
    await watched.until((v) => deepEqual(v, { x: 1, v: 1 }));
    await other.setValue(other.ref(`${col}/v`), 2);
    await watched.until((v) => deepEqual(v, { x: 1, v: 2 }));

    first.db.goOffline();
    // Starting from x 1 and v 2, the queue sets y to 2, adds z and deletes x, then sets y to 4,
    // which leaves v 2, y 4, z 3.
    const queued = [
      first.db.setValue(first.db.ref(`${col}/y`), 2),
      first.db.updateChildren(first.db.ref(col), { z: 3, x: null }),
      first.db.setValue(first.db.ref(`${col}/y`), 4),
    ];
    // These promises are not awaited, so each gets a handler in case it rejects, which would
    // otherwise count as an unhandled rejection.
    for (const p of queued) p.catch(() => {});
    expect(watched.last()).toEqual({ v: 2, y: 4, z: 3 });
    await first.db.close();
    await other.setValue(other.ref(`${col}/w`), 5);

    const second = page("reload-order");
    second.db.goOffline();
    const again = recordWatch(second.db, second.db.ref(col));
    await again.until((v) => deepEqual(v, { v: 2, y: 4, z: 3 }));
    // A single delivery shows that saved data and queued writes are combined first; the older
    // state with x never appears.
    expect(again.values()).toEqual([{ v: 2, y: 4, z: 3 }]);
    second.db.goOnline();
    await again.until((v) => deepEqual(v, { v: 2, y: 4, z: 3, w: 5 }));
    // Had the two writes to y been replayed in the wrong order, the server would hold 2 here.
    expect((await other.readOnce(other.ref(col))).value).toEqual({ v: 2, y: 4, z: 3, w: 5 });
  });

  it("applies a replayed write once, even when a second session sends it again", async () => {
    const base = run();
    const path = `${base}/open/x`;
    const first = page("replay-once");
    const watched = recordWatch(first.db, first.db.ref(path));
    await watched.until((v) => v === null);
    first.db.goOffline();
    first.db.setValue(first.db.ref(path), "queued").catch(() => {});
    await first.db.close();

    // Both sessions load the same queue: the second is a session whose acknowledgement got lost.
    const lostAck = page("replay-once");
    lostAck.db.goOffline();
    // Awaited so that this session has loaded the queued write before the other page replays it.
    expect((await lostAck.db.readOnce(lostAck.db.ref(path))).value).toBe("queued");
    const replaying = page("replay-once");
    const { db: other } = server.database("other");
    const seen = recordWatch(other, other.ref(path));
    await replaying.db.readOnce(replaying.db.ref(path));
    await seen.until((v) => v === "queued");
    // Makes a second application visible: if the late session's copy were applied again, the value
    // would fall back to "queued".
    await other.setValue(other.ref(path), "newer");

    const late = recordWatch(lostAck.db, lostAck.db.ref(path));
    lostAck.db.goOnline();
    await late.until((v) => v === "newer");
    await new Promise((r) => setTimeout(r, 100));
    expect((await other.readOnce(other.ref(path))).value).toBe("newer");
    expect(seen.last()).toBe("newer");
  });

  it("reports a queued write that the server refuses on replay, and rolls it back", async () => {
    const base = run();
    const path = `${base}/locked/x`;
    const first = page("refused-replay");
    first.db.goOffline();
    first.db.setValue(first.db.ref(path), "not allowed").catch(() => {});
    await first.db.close();

    const second = page("refused-replay");
    const refused: RefusedWrite[] = [];
    second.db.onWriteRefused((r) => refused.push(r));
    const watched = recordWatch(second.db, second.db.ref(path));
    await eventually(() => refused.length === 1);
    expect(refused[0]).toMatchObject({ op: "set", path, value: "not allowed", error: { code: "permission-denied" } });
    await watched.until((v) => v === null);
    expect(watched.values()).toEqual(["not allowed", null]);
  });
});

describe("reconnecting", () => {
  it("sends a long offline queue in order, within the server's flood limit", async () => {
    const { db } = server.database();
    const ref = db.ref(`${run()}/open/counter`);
    await db.readOnce(ref);
    db.goOffline();
    // Writes 0 to 5,999 go to one path, so the final value reveals a reordering at the end of the
    // queue, while awaiting them all reveals a refused one.
    const writes = Array.from({ length: 6_000 }, (_, i) => db.setValue(ref, i));
    db.goOnline();
    await Promise.all(writes);
    expect((await server.database("reader").db.readOnce(ref)).value).toBe(5_999);
  }, 30_000);

  it("re-listens and resends unconfirmed writes after the server restarts", async () => {
    const base = run();
    const { db } = server.database();
    const { db: other } = server.database("other");
    const mine = recordWatch(db, db.ref(`${base}/open`));
    const theirs = recordWatch(other, other.ref(`${base}/open`));
    await Promise.all([mine.until((v) => v === null), theirs.until((v) => v === null)]);

    await server.stop();
    const during = db.setValue(db.ref(`${base}/open/a`), "written while the server was down");
    expect(mine.last()).toEqual({ a: "written while the server was down" });
    await server.restart();
    await during;
    await theirs.until((v) => deepEqual(v, { a: "written while the server was down" }));
    // The earlier step tested the resent write; this one travels the other way and arrives only if
    // `db` is listening again.
    await other.setValue(other.ref(`${base}/open/b`), "after the restart");
    await mine.until((v) => deepEqual(v, { a: "written while the server was down", b: "after the restart" }));
  }, 30_000);
});

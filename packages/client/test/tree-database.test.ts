/*
 * Checks the database client against a real server whose clock runs an hour ahead: tree rules,
 * queries, atomic updates, server time, live watches, optimistic writes and token handling. The
 * usual pattern is to let one client write, follow the change with `recordWatch`, and read it back
 * through another client, whose answer cannot come from the writer's local state. Many tests first
 * await a watch's initial null, so that what follows is known to be a change. The tests share one
 * server and stay apart through the subtrees that `run()` hands out.
 */
import { deepEqual, PlatformError, pushKeyTime, serverTimestamp, type TreeValue } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, recordWatch, TestServer } from "./platform.ts";

/**
 * One hour, far above the 2,000 ms tolerances used below, so a client that ignored the offset
 * would fail those checks.
 */
const SERVER_AHEAD_MS = 3_600_000;

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start(SERVER_AHEAD_MS);
});
afterAll(async () => {
  await server?.close();
});

let runs = 0;
/** A fresh subtree per test: "t/{run}". */
function run(): string {
  // The name must stay a single path segment, because the server's test rules match `t/$run/open`
  // and `t/$run/locked`.
  return `t/r${++runs}`;
}

function keysOf(value: TreeValue): string[] {
  // Null and plain values have no children and give an empty list. The sort is by string, so "10"
  // comes before "9", and expected keys must be sorted the same way.
  return value && typeof value === "object" ? Object.keys(value).sort() : [];
}

describe("tree semantics through the SDK", () => {
  it("stores lists as objects, orders children by key and lets empty parents vanish", async () => {
    const base = run();
    const { db } = server.database();
    const open = db.ref(`${base}/open`);
    // The null at index 1 stores nothing, so the list comes back with only the keys "0" and "2".
    await db.setValue(open.child("list"), ["a", null, "c"]);
    await db.setValue(open.child("keys"), { b: 1, "10": 2, a: 3, "9": 4, "-1": 5 });
    await db.setValue(open.child("p/q/r"), 1);
    await db.removeValue(open.child("p/q/r"));

    const { db: reader } = server.database("reader");
    const snap = await reader.readOnce(open);
    expect(snap.value).toEqual({ list: { "0": "a", "2": "c" }, keys: { b: 1, "10": 2, a: 3, "9": 4, "-1": 5 } });
    // Comparing objects says nothing about key order, so that is checked here: integer keys by
    // number, with -1 before 9 and 10, then the others as text.
    expect(
      snap
        .child("keys")
        .children()
        .map(([k]) => k),
    ).toEqual(["-1", "9", "10", "a", "b"]);
    expect(snap.child("p").exists).toBe(false);
    expect((await reader.readOnce(open.child("p"))).exists).toBe(false);
    expect(snap.key).toBe("open");

    await expect(db.setValue(open.child("bad"), { "a.b": 1 })).rejects.toMatchObject({ code: "invalid-argument" });
    expect(() => db.ref("a/b#c")).toThrow(PlatformError);
    // `x` and `x/y` overlap, so one update would write both a node and something inside it; it is
    // refused as invalid.
    await expect(db.updateChildren(open, { x: 1, "x/y": 2 })).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("answers queries with their filters, limits and query order", async () => {
    const base = run();
    const { db } = server.database();
    const col = db.ref(`${base}/open/absensi`);
    await db.setValue(col, {
      a: { tanggal: "2026-12-20", n: 3, meta: { rank: 2 } },
      b: { tanggal: "2026-12-21", n: 1, meta: { rank: 1 } },
      c: { tanggal: "2026-12-20", n: false },
      d: { n: "x" },
      e: { tanggal: "2026-12-22", n: 2, meta: { rank: 3 } },
      f: { tanggal: "2026-12-20", n: true },
    });
    const { db: reader } = server.database("reader");
    // The expected keys are in query order. By `n` that is false, true, then the numbers 1, 2, 3,
    // then text, giving c, f, b, e, a, d.
    const cases: [string, ReturnType<typeof col.orderByChild>, string[]][] = [
      ["equalTo", col.orderByChild("tanggal").equalTo("2026-12-20"), ["a", "c", "f"]],
      ["range", col.orderByChild("tanggal").startAt("2026-12-21").endAt("2026-12-22"), ["b", "e"]],
      ["value order", col.orderByChild("n"), ["c", "f", "b", "e", "a", "d"]],
      ["limitToLast", col.orderByChild("tanggal").limitToLast(2), ["b", "e"]],
      ["limitToFirst", col.orderByChild("n").limitToFirst(2), ["c", "f"]],
      ["child path", col.orderByChild("meta/rank").startAt(2), ["a", "e"]],
      ["equal to false", col.orderByChild("n").equalTo(false), ["c"]],
    ];
    for (const [name, query, expected] of cases) {
      const snap = await reader.readOnce(query);
      expect(
        snap.children().map(([k]) => k),
        name,
      ).toEqual(expected);
      expect(keysOf(snap.value), name).toEqual([...expected].sort());
      const watched = recordWatch(reader, query);
      const value = await watched.until(() => true);
      expect(keysOf(value), name).toEqual([...expected].sort());
      expect(
        watched.snapshots
          .at(-1)
          ?.children()
          .map(([k]) => k),
        name,
      ).toEqual(expected);
      watched.cancel();
    }
    expect((await reader.readOnce(col.orderByChild("tanggal").equalTo("1999-01-01"))).exists).toBe(false);
  });

  it("applies a multi-path update in one step and refuses it whole", async () => {
    const base = run();
    const { db } = server.database();
    const { db: watcher } = server.database("watcher");
    const seen = recordWatch(watcher, watcher.ref(base));
    await seen.until((v) => v === null);
    await db.updateChildren(db.ref(base), { "open/a": 1, "open/b/c": 2 });
    await seen.until((v) => v !== null);
    // Never the one without the other.
    for (const v of seen.values()) if (v !== null) expect(v).toEqual({ open: { a: 1, b: { c: 2 } } });

    // `open/z` alone would be allowed; the locked path beside it must bring the whole update down.
    const refused = db.updateChildren(db.ref(base), { "open/z": 1, "locked/y": 2 });
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    expect((await db.readOnce(db.ref(`${base}/open/z`))).exists).toBe(false);
    expect(seen.last()).toEqual({ open: { a: 1, b: { c: 2 } } });
  });

  it("shows server timestamps first as an estimate, then as the server's own time", async () => {
    const base = run();
    const { db } = server.database();
    const ref = db.ref(`${base}/open/msg`);
    const seen = recordWatch(db, ref);
    await seen.until((v) => v === null);
    expect(Math.abs(db.serverTimeOffset - SERVER_AHEAD_MS)).toBeLessThan(2_000);

    const before = Date.now() + SERVER_AHEAD_MS;
    // Not awaited yet, so that the watch can first be seen with the client's own estimate for
    // `at`.
    const write = db.setValue(ref, { text: "halo", at: serverTimestamp });
    const estimate = await seen.until((v) => v !== null);
    expect(Math.abs((estimate as { at: number }).at - before)).toBeLessThan(2_000);
    await write;
    const stored = (await server.database("reader").db.readOnce(ref)).value as { at: number };
    expect(Math.abs(stored.at - before)).toBeLessThan(2_000);
    await seen.until((v) => deepEqual(v, stored));

    const key = db.pushChild(db.ref(`${base}/open/chat`)).key as string;
    // A push key carries its creation time, which must follow the server's clock and not the
    // device's.
    expect(Math.abs(pushKeyTime(key) - (Date.now() + SERVER_AHEAD_MS))).toBeLessThan(2_000);
    const second = db.pushChild(db.ref(`${base}/open/chat`)).key as string;
    // Two keys made in quick succession, possibly within one millisecond, must still sort in the
    // order of creation.
    expect(second > key).toBe(true);
  });
});

describe("listeners", () => {
  it("keeps overlapping listeners in step and never repeats a value", async () => {
    const base = run();
    const { db } = server.database();
    const { db: writer } = server.database("writer");
    const whole = recordWatch(db, db.ref(`${base}/open`));
    const middle = recordWatch(db, db.ref(`${base}/open/a`));
    const leaf = recordWatch(db, db.ref(`${base}/open/a/b`));
    const sibling = recordWatch(db, db.ref(`${base}/open/other`));
    await Promise.all([whole, middle, leaf, sibling].map((r) => r.until((v) => v === null)));

    await writer.setValue(writer.ref(`${base}/open/a/b`), 1);
    await leaf.until((v) => v === 1);
    await middle.until((v) => deepEqual(v, { b: 1 }));
    await whole.until((v) => deepEqual(v, { a: { b: 1 } }));
    // Only this watch ends; those above and below it must keep receiving, while its record stays
    // at `{ b: 1 }`.
    middle.cancel();
    await writer.updateChildren(writer.ref(`${base}/open`), { "a/b": 2, "a/c": 3 });
    await whole.until((v) => deepEqual(v, { a: { b: 2, c: 3 } }));
    await leaf.until((v) => v === 2);
    expect(middle.last()).toEqual({ b: 1 });
    // Writing the same value again delivers nothing new.
    await writer.setValue(writer.ref(`${base}/open/a/b`), 2);
    // The repeated value comes once from another client and once from the watching client itself,
    // whose optimistic write must not cause an extra delivery either.
    await db.setValue(db.ref(`${base}/open/a/c`), 3);
    await eventually(async () => (await db.readOnce(db.ref(`${base}/open/a/c`))).value === 3);
    for (const r of [whole, middle, leaf, sibling]) {
      const values = r.values();
      for (let i = 1; i < values.length; i++) expect(deepEqual(values[i - 1] as TreeValue, values[i] as TreeValue)).toBe(false);
    }
    expect(sibling.values()).toEqual([null]);
  });

  it("lets children enter and leave a query window", async () => {
    const base = run();
    const { db } = server.database();
    const { db: writer } = server.database("writer");
    const col = db.ref(`${base}/open/items`);
    const range = recordWatch(db, col.orderByChild("n").startAt(2).endAt(5));
    const lastTwo = recordWatch(db, col.orderByChild("n").limitToLast(2));
    await range.until((v) => v === null);
    const w = writer.ref(`${base}/open/items`);
    // With n at 1, 3 and 9, the range 2 to 5 holds only b, and the last two are b and c.
    await writer.setValue(w, { a: { n: 1 }, b: { n: 3 }, c: { n: 9 } });
    await range.until((v) => deepEqual(v, { b: { n: 3 } }));
    await lastTwo.until((v) => deepEqual(v, { b: { n: 3 }, c: { n: 9 } }));

    await writer.updateChildren(w, { "a/n": 4, "b/n": 6 }); // a enters the range, b leaves it
    await range.until((v) => deepEqual(v, { a: { n: 4 } }));
    await lastTwo.until((v) => deepEqual(v, { b: { n: 6 }, c: { n: 9 } }));
    await writer.removeValue(w.child("c")); // a moves up into the last two
    await lastTwo.until((v) => deepEqual(v, { a: { n: 4 }, b: { n: 6 } }));
    expect(
      lastTwo.snapshots
        .at(-1)
        ?.children()
        .map(([k]) => k),
    ).toEqual(["a", "b"]);

    // A local write enters the window at once, before the server answers.
    const local = db.setValue(col.child("d"), { n: 2 });
    // `d` has n 2, and `startAt` includes its bound, so it joins `a` in the range.
    const shown = await range.until((v) => keysOf(v).join() === "a,d");
    await local;
    // `toBe` asks for the very same object, so the server's confirmation must not have led to a
    // fresh delivery.
    expect(range.last()).toBe(shown);
  });

  it("lets the last write win between concurrent writers, and every client agrees", async () => {
    const base = run();
    const clients = [server.database("u1").db, server.database("u2").db, server.database("u3").db];
    const path = `${base}/open/x`;
    const watches = clients.map((db) => recordWatch(db, db.ref(path)));
    await Promise.all(watches.map((w) => w.until((v) => v === null)));
    await clients[0]!.setValue(clients[0]!.ref(path), "first");
    await clients[1]!.setValue(clients[1]!.ref(path), "second");
    await Promise.all(watches.map((w) => w.until((v) => v === "second")));

    const writes: Promise<void>[] = [];
    // The clients take turns, 0-0, 1-0, 2-0, 0-1 and so on, without waiting for answers, so up to
    // 60 writes are in flight together.
    for (let i = 0; i < 20; i++) for (const [c, db] of clients.entries()) writes.push(db.setValue(db.ref(path), `${c}-${i}`));
    await Promise.all(writes);
    const final = (await server.database("reader").db.readOnce(clients[0]!.ref(path))).value;
    await Promise.all(watches.map((w) => w.until((v) => v === final)));
    // Any client may win, but each one's writes keep their order, so the survivor has to be
    // somebody's last, numbered 19.
    expect(final).toMatch(/^[0-2]-19$/);
  });

  it("takes a view larger than one frame whole, never a part of it, and then live", async () => {
    const base = run();
    const { db: writer } = server.database("writer");
    // Each string repeats two characters, three bytes in UTF-8, 524,288 times, so it takes 1.5 MiB
    // and the five together 7.5 MiB.
    const big = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`m${i}`, `${i}é`.repeat(512 * 1024)]));
    await writer.setValue(writer.ref(`${base}/open`), big);
    const { db } = server.database();
    const seen = recordWatch(db, db.ref(`${base}/open`));
    await seen.until((v) => deepEqual(v, big));
    await writer.setValue(writer.ref(`${base}/open/m5`), "after");
    await seen.until((v) => deepEqual(v, { ...big, m5: "after" }));
    // One delivery for the whole big view and one for `m5`; a view shown in parts would have added
    // more.
    expect(seen.values()).toHaveLength(2);
  }, 30_000);

  it("ends a watch with the server's refusal", async () => {
    const { db } = server.database(null);
    const seen = recordWatch(db, db.ref(`${run()}/open`));
    await eventually(() => seen.errors.length > 0);
    expect(seen.errors[0]).toBeInstanceOf(PlatformError);
    expect(seen.errors[0]?.code).toBe("permission-denied");
  });
});

describe("optimistic writes", () => {
  it("shows a write at once and rolls a refused one back", async () => {
    const base = run();
    const { db } = server.database();
    const locked = recordWatch(db, db.ref(`${base}/locked`));
    const open = recordWatch(db, db.ref(`${base}/open`));
    await Promise.all([locked.until((v) => v === null), open.until((v) => v === null)]);

    const first = db.setValue(db.ref(`${base}/open/a`), 1);
    // Placed between two permitted writes to show that its rollback leaves both neighbours alone.
    const refused = db.setValue(db.ref(`${base}/locked/b`), 2);
    const third = db.setValue(db.ref(`${base}/open/c`), 3);
    // One turn of the microtask queue is too short for a network answer, so what the watches hold
    // next comes from the local writes alone.
    await Promise.resolve();
    expect(open.last()).toEqual({ a: 1, c: 3 });
    expect(locked.last()).toEqual({ b: 2 });

    const error = await refused.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("permission-denied");
    await Promise.all([first, third]);
    expect(locked.last()).toBeNull();
    expect(locked.values()).toEqual([null, { b: 2 }, null]);
    expect(open.last()).toEqual({ a: 1, c: 3 });
  });
});

/** Waits until reading `path` is refused: the connection has been signed out. */
function untilReadsRefused(db: ReturnType<TestServer["database"]>["db"], path: string): Promise<true> {
  // A successful read gives undefined and an error with another code gives false, which `||` turns
  // into undefined; either way `eventually` polls again until the refusal comes.
  return eventually(
    async () =>
      (await db.readOnce(db.ref(path)).then(
        () => undefined,
        (e) => e.code === "permission-denied",
      )) || undefined,
  );
}

describe("authentication", () => {
  it("refreshes an expired token once and carries on", async () => {
    const { db, host } = server.database("u1");
    // Set on the field, not through `setToken`, so no listener hears of it and the client meets
    // the expiry only when it uses the token.
    host.token = server.makeToken("u1", -60); // already expired
    const base = run();
    await db.setValue(db.ref(`${base}/open/a`), 1);
    expect((await db.readOnce(db.ref(`${base}/open/a`))).value).toBe(1);
    expect(host.forcedRefreshes).toBe(1);
  });

  it("renews a token that expired on an open connection and retries what it refused", async () => {
    const { db, host } = server.database("u1");
    host.token = server.makeToken("u1", 2);
    const ref = db.ref(`${run()}/open/a`);
    await db.setValue(ref, 1);
    // Outlives the two-second token while the connection stays open, so the next write is the one
    // that runs into the expiry.
    await new Promise((r) => setTimeout(r, 2_500));
    await db.setValue(ref, 2);
    expect(host.forcedRefreshes).toBe(1);
    expect((await db.readOnce(ref)).value).toBe(2);
  });

  it("keeps a sign-out heard while the connection signs in", async () => {
    const { db, host } = server.database("u1");
    // Taken before `auth` is replaced; calling `host.auth()` inside the replacement would call
    // itself without end.
    const source = host.auth();
    let asked = 0;
    host.auth = () => ({
      ...source,
      async idToken(forceRefresh) {
        const token = await source.idToken(forceRefresh);
        // The first ask is the token follower's; the second is the sign-in's. Sign out after its
        // frame has gone out and before the answer can arrive.
        if (++asked === 2) setImmediate(() => host.setToken(null));
        // Still the valid token, so the sign-in itself can succeed and only the later sign-out
        // should decide the state.
        return token;
      },
    });
    const base = run();
    await untilReadsRefused(db, `${base}/open`);
  });

  it("re-authenticates when the token changes", async () => {
    const { db, host } = server.database(null);
    const base = run();
    await expect(db.readOnce(db.ref(`${base}/open`))).rejects.toMatchObject({ code: "permission-denied" });
    host.setToken(server.makeToken("u1"));
    // Any failure counts as not yet signed in, since the new token may take effect some time after
    // `setToken` returns.
    await eventually(
      async () =>
        (await db.readOnce(db.ref(`${base}/open`)).then(
          () => true,
          () => false,
        )) || undefined,
    );
    host.setToken(null);
    await untilReadsRefused(db, `${base}/open`);
  });
});

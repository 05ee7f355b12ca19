import { applyChange, parsePath, type TreeValue } from "@kafe/tree";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestPlatform, type TestPlatform } from "../../test/platform.ts";
import { type Frame, RawTreeClient } from "../../test/tree-client.ts";
import type { RuleSet } from "../rules/types.ts";

const NOW = 1_766_190_000_000;

/** Open data, own profiles, rooms readable by their members, create-only claims. */
const rules: RuleSet = {
  rules: [
    { match: "open", read: () => true, write: () => true },
    {
      match: "users/$uid",
      read: ({ auth, vars }) => auth?.uid === vars.uid,
      write: ({ auth, vars }) => auth?.uid === vars.uid,
    },
    { match: "members/$room/$uid", write: ({ auth }) => auth?.uid === "admin" },
    {
      match: "rooms/$room",
      read: async ({ auth, data, vars }) => auth !== null && (await data.get(`members/${vars.room}/${auth.uid}`)) === true,
      write: async ({ auth, data, vars }) => auth !== null && (await data.get(`members/${vars.room}/${auth.uid}`)) === true,
    },
    // Readable once it exists: the check reads what the listener then sees.
    {
      match: "profiles/$uid",
      read: async ({ auth, data, path, vars }) => auth?.uid === vars.uid && (await data.get(path)) !== null,
    },
    { match: "profiles/$uid", write: ({ auth, vars }) => auth?.uid === vars.uid },
    // A claim may be made once; a pair of claims must be made together.
    { match: "claims/$id", write: async ({ data, path }) => (await data.get(path)) === null },
    {
      match: "pairs/$id",
      write: ({ changedPaths, vars }) =>
        changedPaths.includes(`pairs/${vars.id}/a`) && changedPaths.includes(`pairs/${vars.id}/b`),
    },
  ],
};

let tp: TestPlatform;
const clients: RawTreeClient[] = [];

async function client(uid?: string): Promise<RawTreeClient> {
  const c = await RawTreeClient.connect(tp.treeUrl);
  clients.push(c);
  if (uid) await c.ok({ t: "auth", token: tp.makeToken(uid) });
  return c;
}

/** Writes a marker the listener also sees, and returns the listener's frames up to it. */
async function framesUntilMarker(c: RawTreeClient, l: number, writer: RawTreeClient, markerPath: string): Promise<Frame[]> {
  const marker = `m${Math.random()}`;
  await writer.ok({ t: "set", path: markerPath, v: marker });
  await c.next((f) => f.t === "data" && f.l === l && JSON.stringify(f).includes(marker));
  return c.dataOf(l);
}

/** Each listener's view of client `c` as its frames build it. */
function followViews(c: RawTreeClient): Map<number, TreeValue> {
  const views = new Map<number, TreeValue>();
  c.socket.on("message", (data) => {
    const f = JSON.parse(data.toString()) as Frame;
    if (f.t !== "data") return;
    const l = f.l as number;
    if (f.full) views.set(l, f.v as TreeValue);
    else
      for (const [rel, v] of f.ch as [string, TreeValue][])
        views.set(l, applyChange(views.get(l) ?? null, { path: parsePath(rel), value: v }));
  });
  return views;
}

beforeAll(async () => {
  tp = await startTestPlatform({
    ruleSet: rules,
    now: () => NOW,
    treeLimits: { framesPerSecond: 1000, burst: 2000 },
    treeHeartbeat: { pingIntervalMs: 100, idleTimeoutMs: 600 },
  });
});

afterAll(async () => {
  for (const c of clients) c.socket.terminate();
  await tp.close();
});

describe("tree protocol", () => {
  it("greets with the server clock, answers pings and authenticates", async () => {
    const c = await client();
    const welcome = c.frames[0] as Frame;
    expect(welcome).toMatchObject({ t: "welcome", v: 1, now: NOW });
    expect(typeof welcome.sid).toBe("string");
    expect(await c.request({ t: "ping" })).toEqual({ t: "ok", id: 1, now: NOW });
    expect(await c.request({ t: "auth", token: "not.a.token" })).toMatchObject({ t: "err", code: "unauthenticated" });
    expect(await c.request({ t: "auth", token: tp.makeToken("u1", "u1@x", -10) })).toMatchObject({
      t: "err",
      code: "unauthenticated",
    });
    await c.ok({ t: "auth", token: tp.makeToken("u1") });
    await c.ok({ t: "set", path: "users/u1/name", v: "Ani" });
    await c.ok({ t: "auth", token: null });
    expect(await c.request({ t: "get", path: "users/u1" })).toMatchObject({ t: "err", code: "permission-denied" });
  });

  it("sets, updates and reads, with lists stored as objects and server timestamps resolved", async () => {
    const c = await client("u2");
    await c.ok({ t: "set", path: "users/u2", v: { name: "Budi", tags: ["a", "b"], at: { ".sv": "timestamp" } } });
    await c.ok({ t: "update", path: "users/u2", v: { "tags/1": null, "address/city": "Bandung", seen: { ".sv": "timestamp" } } });
    expect((await c.ok({ t: "get", path: "users/u2" })).v).toEqual({
      name: "Budi",
      tags: { 0: "a" },
      at: NOW,
      seen: NOW,
      address: { city: "Bandung" },
    });
    expect((await c.ok({ t: "get", path: "users/u2/nothing" })).v).toBeNull();
  });

  it("judges a multi-path update whole and refuses it whole", async () => {
    const c = await client("u3");
    const denied = await c.request({ t: "update", path: "", v: { "users/u3/a": 1, "users/u4/a": 1 } });
    expect(denied).toMatchObject({ t: "err", code: "permission-denied" });
    expect((await c.ok({ t: "get", path: "users/u3" })).v).toBeNull();
    // Each half of a pair alone is refused; both at once pass.
    expect(await c.request({ t: "set", path: "pairs/p1/a", v: 1 })).toMatchObject({ code: "permission-denied" });
    await c.ok({ t: "update", path: "pairs/p1", v: { a: 1, b: 2 } });
    expect(await c.request({ t: "update", path: "open", v: { x: 1, "x/y": 2 } })).toMatchObject({ code: "invalid-argument" });
  });

  it("applies a write id once, so replaying a write is harmless", async () => {
    const c = await client();
    await c.ok({ t: "set", path: "open/replay", v: "first", w: "dev1:1" });
    await c.ok({ t: "set", path: "open/replay", v: "second" });
    await c.ok({ t: "set", path: "open/replay", v: "first", w: "dev1:1" });
    expect((await c.ok({ t: "get", path: "open/replay" })).v).toBe("second");
  });

  it("judges each write against the writes accepted before it, even before they commit", async () => {
    const [a, b] = [await client(), await client()];
    const answers = await Promise.all([
      a.request({ t: "set", path: "claims/c1", v: "a" }),
      b.request({ t: "set", path: "claims/c1", v: "b" }),
      a.request({ t: "set", path: "claims/c1", v: "a2" }),
    ]);
    expect(answers.filter((f) => f.t === "ok")).toHaveLength(1);
    expect(answers.filter((f) => f.code === "permission-denied")).toHaveLength(2);
  });

  it("keeps one connection's writes in order and acks each after its listeners heard of it", async () => {
    const [writer, watcher] = [await client(), await client()];
    await watcher.ok({ t: "listen", l: 1, path: "open/counter" });
    const acks = await Promise.all(
      Array.from({ length: 150 }, (_, i) => writer.request({ t: "set", path: "open/counter", v: i + 1 })),
    );
    expect(acks.every((f) => f.t === "ok")).toBe(true);
    await watcher.next((f) => f.t === "data" && f.l === 1 && JSON.stringify(f.ch) === '[["",150]]');
    const seen = watcher.dataOf(1).flatMap((f) => (f.full ? [f.v] : (f.ch as [string, number][]).map((d) => d[1])));
    expect(seen).toEqual([null, ...seen.slice(1).sort((x, y) => (x as number) - (y as number))]);
    // A writer that listens gets the data frame before the ack.
    await writer.ok({ t: "listen", l: 9, path: "open/counter" });
    const ack = writer.request({ t: "set", path: "open/counter", v: 151 });
    const data = writer.next((f) => f.t === "data" && f.l === 9 && JSON.stringify(f.ch) === '[["",151]]');
    await ack;
    expect(writer.frames.indexOf(await data)).toBeLessThan(writer.frames.indexOf(await ack));
  });
});

describe("listeners", () => {
  it("tell listeners at ancestors, at and below a change what changed, once", async () => {
    const [c, w] = [await client(), await client()];
    await w.ok({ t: "set", path: "open/shop", v: { a: { b: 1, c: 2 }, z: 0 } });
    await c.ok({ t: "listen", l: 1, path: "open/shop" });
    await c.ok({ t: "listen", l: 2, path: "open/shop/a" });
    await c.ok({ t: "listen", l: 3, path: "open/shop/a/b" });
    await c.ok({ t: "listen", l: 4, path: "open/shop/a/b" }); // shares the view of 3
    await c.ok({ t: "listen", l: 5, path: "open/shop/other" });
    expect(c.dataOf(2)).toEqual([{ t: "data", l: 2, full: true, v: { b: 1, c: 2 } }]);

    await w.ok({ t: "update", path: "open/shop", v: { "a/b": 5, "a/c": 2 } }); // a/c unchanged
    await w.ok({ t: "set", path: "open/shop/a/b", v: 5 }); // nothing changes: nothing is sent
    await w.ok({ t: "set", path: "open/shop/a", v: { b: 6 } });
    const f1 = await framesUntilMarker(c, 1, w, "open/shop/z");
    expect(f1.slice(1).map((f) => f.ch)).toEqual([[["a/b", 5]], [["a", { b: 6 }]], [["z", expect.any(String)]]]);
    expect(
      c
        .dataOf(2)
        .slice(1)
        .map((f) => f.ch),
    ).toEqual([[["b", 5]], [["", { b: 6 }]]]);
    expect(
      c
        .dataOf(3)
        .slice(1)
        .map((f) => f.ch),
    ).toEqual([[["", 5]], [["", 6]]]);
    expect(c.dataOf(4)).toEqual(c.dataOf(3).map((f) => ({ ...f, l: 4 })));
    expect(c.dataOf(5)).toHaveLength(1);

    // Removing the ancestor empties every view below it; an unlistened listener hears nothing more.
    await c.ok({ t: "unlisten", l: 4 });
    await w.ok({ t: "set", path: "open/shop", v: null });
    await c.next((f) => f.t === "data" && f.l === 3 && JSON.stringify(f.ch) === '[["",null]]');
    expect(c.dataOf(2).at(-1)?.ch).toEqual([["", null]]);
    expect(c.dataOf(4)).toHaveLength(3);
  });

  it("keep a query's window as children enter, change and leave it", async () => {
    const [c, w] = [await client(), await client()];
    const msgs = (n: Record<string, number>) => Object.fromEntries(Object.entries(n).map(([k, at]) => [k, { at, text: k }]));
    await w.ok({ t: "set", path: "open/chat", v: msgs({ m1: 1, m2: 2, m3: 3, m4: 4 }) });
    await c.ok({ t: "listen", l: 1, path: "open/chat", q: { orderByChild: "at", limitToLast: 2 } });
    await c.ok({ t: "listen", l: 2, path: "open/chat", q: { orderByChild: "at", equalTo: 2 } });
    expect(c.dataOf(1)[0]?.v).toEqual(msgs({ m3: 3, m4: 4 }));

    const step = async (op: Record<string, unknown>) => {
      const before = c.dataOf(1).length;
      await w.ok(op);
      await c.next((f) => f.t === "data" && f.l === 1 && c.dataOf(1).indexOf(f) >= before);
      return c.dataOf(1).at(-1)?.ch;
    };
    // A newer child enters and pushes the oldest out.
    expect(await step({ t: "set", path: "open/chat/m5", v: { at: 5, text: "m5" } })).toEqual([
      ["m3", null],
      ["m5", { at: 5, text: "m5" }],
    ]);
    // A member leaves: the next one beyond the edge comes back in.
    expect(await step({ t: "set", path: "open/chat/m5", v: null })).toEqual([
      ["m5", null],
      ["m3", { at: 3, text: "m3" }],
    ]);
    // A member changes in place.
    expect(await step({ t: "set", path: "open/chat/m4/text", v: "edited" })).toEqual([["m4", { at: 4, text: "edited" }]]);
    // A member moves below the edge and trades places with the best child outside.
    expect(await step({ t: "set", path: "open/chat/m4/at", v: 0 })).toEqual([
      ["m4", null],
      ["m2", { at: 2, text: "m2" }],
    ]);
    // A child outside the window changes deep down without entering it: no frame. Then one is pulled in.
    await w.ok({ t: "set", path: "open/chat/m1/text", v: "old" });
    expect(await step({ t: "set", path: "open/chat/m1/at", v: 9 })).toEqual([
      ["m2", null],
      ["m1", { at: 9, text: "old" }],
    ]);
    // Replacing the whole collection recomputes the window.
    expect(await step({ t: "set", path: "open/chat", v: msgs({ x: 1 }) })).toEqual([
      ["m3", null],
      ["m1", null],
      ["x", { at: 1, text: "x" }],
    ]);
    // The equalTo listener saw m2 leave and nothing else that did not concern it.
    expect(c.dataOf(2).map((f) => f.v ?? f.ch)).toEqual([msgs({ m2: 2 }), [["m2", null]]]);
    expect(c.dataOf(1)).toHaveLength(7);
  });

  it("keep every kind of query window equal to the query's result through random writes", async () => {
    const c = await client();
    const queries = [
      { orderByChild: "n", limitToLast: 3 },
      { orderByChild: "n", limitToFirst: 3 },
      { orderByChild: "n", startAt: 2, limitToFirst: 2 },
      { orderByChild: "n", endAt: 3, limitToLast: 2 },
      { orderByChild: "n", equalTo: 2, limitToLast: 2 },
      { orderByChild: "n", startAt: 1, endAt: 3 },
      { limitToLast: 3 },
      { orderByChild: "deep/x", limitToFirst: 2 },
    ];
    const views = followViews(c);
    for (const [i, q] of queries.entries()) await c.ok({ t: "listen", l: i + 1, path: "open/random", q });
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const child = () => (random(5) === 0 ? { s: "no n" } : { n: random(5), deep: { x: random(3) } });
    for (let step = 0; step < 300; step++) {
      const key = `k${random(8)}`;
      const op = random(10);
      if (op < 4) await c.ok({ t: "set", path: `open/random/${key}`, v: child() });
      else if (op < 6) await c.ok({ t: "set", path: `open/random/${key}/n`, v: random(3) === 0 ? null : random(5) });
      else if (op < 7) await c.ok({ t: "set", path: `open/random/${key}/deep/x`, v: random(3) });
      else if (op < 9) await c.ok({ t: "set", path: `open/random/${key}`, v: null });
      else await c.ok({ t: "update", path: "open/random", v: { [key]: child(), [`k${random(8)}x`]: child() } });
      for (const [i, q] of queries.entries()) {
        const expected = (await c.ok({ t: "get", path: "open/random", q })).v;
        expect(views.get(i + 1) ?? null, `step ${step}, query ${JSON.stringify(q)}`).toEqual(expected);
      }
    }
  });

  it("start a view below or beside a held one from its state, and keep both equal to the tree", async () => {
    const c = await client();
    const views = followViews(c);
    await c.ok({ t: "set", path: "open/held", v: { a: { b: 1, c: { d: 1 } }, k1: { n: 1 }, k2: { n: 2 }, k3: { n: 3 } } });
    await c.ok({ t: "listen", l: 1, path: "open/held" });
    // The held view changes its own copies of these nodes in place from now on.
    await c.ok({ t: "set", path: "open/held/a/c/d", v: 2 });
    await c.ok({ t: "set", path: "open/held/k1/n", v: 4 });
    const listens = [
      { path: "open/held" },
      { path: "open/held/a" },
      { path: "open/held/a/c" },
      { path: "open/held", q: { orderByChild: "n", limitToLast: 2 } },
      { path: "open/held", q: { limitToFirst: 2 } },
      { path: "open/held/k1", q: { orderByChild: "n", startAt: 1 } },
    ];
    for (const [i, listen] of listens.entries()) if (i > 0) await c.ok({ t: "listen", l: i + 1, ...listen });
    const steps = [
      { t: "set", path: "open/held/a/c/d", v: 3 },
      { t: "set", path: "open/held/a/b", v: null },
      { t: "update", path: "open/held", v: { "a/c/e": 1, k4: { n: 9 } } },
      { t: "set", path: "open/held/k3/n", v: 0 },
      { t: "set", path: "open/held/k1", v: { n: 5, m: 1 } },
      { t: "set", path: "open/held", v: { a: { c: { d: 4 } }, k9: { n: 1 } } },
      { t: "set", path: "open/held/a/c/d", v: 5 },
    ];
    for (const [step, op] of [null, ...steps].entries()) {
      if (op) await c.ok(op);
      for (const [i, { path, q }] of listens.entries()) {
        const expected = (await c.ok(q ? { t: "get", path, q } : { t: "get", path })).v;
        expect(views.get(i + 1) ?? null, `step ${step}, ${path} ${JSON.stringify(q)}`).toEqual(expected);
      }
    }
  });

  it("start every listener of a shared view from the view as it stands, however it moved before", async () => {
    const writer = await client();
    await writer.ok({ t: "set", path: "open/shared", v: { n: 0 } });
    const joined: [RawTreeClient, number][] = [];
    for (const [step, op] of [
      null,
      { t: "set", path: "open/shared/n", v: 1 },
      null,
      { t: "update", path: "open/shared", v: { m: "x", n: 2 } },
      { t: "set", path: "open/shared", v: { big: "y".repeat(300) } },
    ].entries()) {
      if (op) await writer.ok(op);
      const expected = (await writer.ok({ t: "get", path: "open/shared" })).v;
      // Two listeners join at each step, one with an id the others have used and one with its own.
      for (const l of [1, 10 + step]) {
        const c = await client();
        await c.ok({ t: "listen", l, path: "open/shared" });
        expect(c.dataOf(l), `step ${step}, listener ${l}`).toEqual([{ t: "data", l, full: true, v: expected }]);
        joined.push([c, l]);
      }
    }
    // All of them hear the next change alike.
    await writer.ok({ t: "set", path: "open/shared/big", v: "z" });
    for (const [c, l] of joined) await c.next((f) => f.t === "data" && f.l === l && JSON.stringify(f.ch) === '[["big","z"]]');
  });

  it("read a new view afresh after a commit changed what its rule check read", async () => {
    const u = await client("p1");
    await u.ok({ t: "set", path: "profiles/p1", v: { name: "Ani" } });
    await u.ok({ t: "listen", l: 1, path: "profiles/p1" });
    await u.ok({ t: "unlisten", l: 1 });
    await u.ok({ t: "set", path: "profiles/p1/name", v: "Budi" });
    await u.ok({ t: "listen", l: 2, path: "profiles/p1" });
    expect(u.dataOf(2)).toEqual([{ t: "data", l: 2, full: true, v: { name: "Budi" } }]);
  });

  it("refuses a listen the rules refuse, though another account holds its view", async () => {
    const [admin, member, other] = [await client("admin"), await client("u8"), await client("u9")];
    await admin.ok({ t: "set", path: "members/r8/u8", v: true });
    await member.ok({ t: "set", path: "rooms/r8/topic", v: "members only" });
    await member.ok({ t: "listen", l: 1, path: "rooms/r8" });
    for (const path of ["rooms/r8", "rooms/r8/topic"]) {
      expect(await other.request({ t: "listen", l: 1, path })).toMatchObject({ t: "err", code: "permission-denied" });
    }
    expect(JSON.stringify(other.frames)).not.toContain("members only");
  });

  it("cancels a listener whose read permission is gone, and one whose account changed", async () => {
    const [admin, u] = [await client("admin"), await client("u5")];
    await admin.ok({ t: "set", path: "members/r1/u5", v: true });
    await u.ok({ t: "set", path: "rooms/r1/topic", v: "hi" });
    await u.ok({ t: "listen", l: 1, path: "rooms/r1" });
    await u.ok({ t: "listen", l: 2, path: "rooms/r1/topic" });
    await admin.ok({ t: "set", path: "members/r1/u5", v: null });
    const cancel = await u.next((f) => f.t === "cancel" && f.l === 1);
    expect(cancel).toMatchObject({ code: "permission-denied" });
    await u.next((f) => f.t === "cancel" && f.l === 2);
    await admin.ok({ t: "set", path: "members/r1/admin", v: true });
    await admin.ok({ t: "set", path: "rooms/r1/topic", v: "secret" });
    expect(JSON.stringify(u.frames)).not.toContain("secret");
    expect(await u.request({ t: "listen", l: 3, path: "rooms/r1" })).toMatchObject({ t: "err", code: "permission-denied" });

    const v = await client("u6");
    await v.ok({ t: "listen", l: 1, path: "users/u6" });
    await v.ok({ t: "auth", token: tp.makeToken("u7") });
    expect(await v.next((f) => f.t === "cancel" && f.l === 1)).toMatchObject({ code: "permission-denied" });
  });
});

describe("bad clients", () => {
  it("answers malformed frames with invalid-argument and goes on serving", async () => {
    const c = await client();
    const cases: [unknown, number | undefined][] = [
      ["not json", undefined],
      ["[1,2]", undefined],
      [{ t: "nope", id: 1 }, 1],
      [{ t: "get" }, undefined],
      [{ t: "get", id: 2 }, 2],
      [{ t: "get", id: 3, path: 7 }, 3],
      [{ t: "get", id: 4, path: "a/b.c" }, 4],
      [{ t: "listen", id: 5, l: "x", path: "open" }, 5],
      [{ t: "listen", id: 6, l: 1, path: "open", q: { limitToLast: -1 } }, 6],
      [{ t: "set", id: 7, path: "open/x" }, 7],
      [{ t: "set", id: 8, path: "open/x", v: { "bad/key": 1 } }, 8],
      [{ t: "update", id: 9, path: "open", v: 3 }, 9],
      [{ t: "set", id: 10, path: "open/x", v: 1, w: 5 }, 10],
      [{ t: "auth", id: 11, token: 5 }, 11],
    ];
    for (const [frame, id] of cases) {
      c.send(frame);
      const err = await c.next((f) => f.t === "err" && f.id === id);
      expect(err, JSON.stringify(frame)).toMatchObject({ code: "invalid-argument" });
      c.frames.splice(c.frames.indexOf(err), 1);
    }
    c.socket.send(Buffer.from("{}"), { binary: true });
    await c.next((f) => f.t === "err" && f.code === "invalid-argument");
    await c.ok({ t: "listen", l: 1, path: "open/fine" });
    expect(await c.request({ t: "listen", l: 1, path: "open/fine" })).toMatchObject({ code: "invalid-argument" });
    await c.ok({ t: "ping" });
  });

  it("closes a connection that sends a frame over 16 MiB or floods, and serves the others", async () => {
    const [big, flood, other] = [await client(), await client(), await client()];
    big.send(JSON.stringify({ t: "set", id: 1, path: "open/big", v: "x".repeat(16 * 1024 * 1024) }));
    // 1009, unless the server cuts the socket while the client is still sending (then the close frame is lost).
    expect([1006, 1009]).toContain((await big.closed).code);

    for (let i = 0; i < 6000; i++) flood.socket.send(JSON.stringify({ t: "ping", id: i + 1 }));
    // A busy machine takes its time to answer the thousands of pings within the budget first.
    await flood.next((f) => f.t === "err" && f.code === "too-many-requests", 20_000);
    await flood.next((f) => f.t === "close" && f.code === "too-many-requests", 20_000);
    expect((await flood.closed).code).toBe(1008);

    expect(await other.ok({ t: "ping" })).toMatchObject({ t: "ok" });
    const health = await fetch(`${tp.url}/healthz`);
    expect(await health.json()).toEqual({ ok: true });
  });

  it("pings, and drops a connection that stays silent", async () => {
    const silent = new WebSocket(tp.treeUrl, { autoPong: false });
    const closed = new Promise<number>((resolve) => silent.on("close", (code) => resolve(code)));
    const live = await client();
    let pings = 0;
    live.socket.on("ping", () => pings++);
    expect(await closed).toBe(1006);
    expect(pings).toBeGreaterThan(2);
    await live.ok({ t: "ping" });
  });

  it("refuses upgrades to unknown paths", async () => {
    const socket = new WebSocket(`${tp.url.replace("http", "ws")}/nowhere`);
    const status = await new Promise<number | undefined>((resolve) =>
      socket.on("unexpected-response", (_q, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(404);
  });
});

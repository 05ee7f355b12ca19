/*
 * Runs a whole platform per test, talks to it through raw tree sockets and pushes one limit at a
 * time past its edge: listeners held, bytes queued, frame size, parted data, bytes written per
 * day. `start` has to come before `client`, which connects to the address of the platform in the
 * shared `tp`. Results are checked from two sides, by the frames a client receives and by the
 * server's own listener counts. After a test its sockets are cut first and the platform is closed
 * last.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestPlatform, type TestPlatform } from "../../test/platform.ts";
import { RawTreeClient } from "../../test/tree-client.ts";
import type { RuleSet } from "../rules/types.ts";
import type { TreeEngine } from "./service.ts";

/**
 * Nothing outside `open` is granted, which the write quota test needs for its refused write to
 * `closed`.
 */
const openRules: RuleSet = { rules: [{ match: "open", read: () => true, write: () => true }] };
const MIB = 1024 * 1024;

let tp: TestPlatform;
const clients: RawTreeClient[] = [];

async function start(limits: Parameters<typeof startTestPlatform>[0] = {}): Promise<void> {
  tp = await startTestPlatform({ ruleSet: openRules, ...limits });
}

/**
 * Without `uid` the connection stays signed out. The client is noted in `clients` before signing
 * in, so it is cleaned up even when `auth` fails.
 */
async function client(uid?: string): Promise<RawTreeClient> {
  const c = await RawTreeClient.connect(tp.treeUrl);
  clients.push(c);
  if (uid) await c.ok({ t: "auth", token: tp.makeToken(uid) });
  return c;
}

/**
 * The server's count over all connections; it shows a release that a closed or paused client could
 * not report.
 */
function held() {
  return (tp.platform.context.tree as TreeEngine).subscriptions.held;
}

afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test does not inherit these clients.
  for (const c of clients.splice(0)) c.socket.terminate();
  await tp?.close();
});

describe("listener limits", () => {
  it("refuses listeners beyond a connection's and an account's share, and frees what closed connections held", async () => {
    await start({ treeLimits: { maxListeners: 5, maxListenersPerAccount: 8 } });
    // Two connections of `u1` share one account budget of 8, while `u2` draws on its own.
    const [first, second, other] = [await client("u1"), await client("u1"), await client("u2")];
    const listen = (c: RawTreeClient, l: number) => c.request({ t: "listen", l, path: `open/p${l}` });

    const answers = [];
    // The sixth listen fails at the connection's share before the account is charged, so `u1`
    // stands at 5. Ids 10 to 12 bring it to 8, and 13 is refused although the second connection
    // holds only three.
    for (let l = 0; l < 6; l++) answers.push(await listen(first, l));
    for (let l = 10; l < 14; l++) answers.push(await listen(second, l));
    const verdicts = answers.map((a) => (a.t === "ok" ? "ok" : a.code));
    // Five on the first connection, then its share is spent; three more for the account on the second.
    expect(verdicts).toEqual(["ok", "ok", "ok", "ok", "ok", "too-many-requests", "ok", "ok", "ok", "too-many-requests"]);
    expect((await listen(other, 20)).t).toBe("ok");

    // Giving listeners up makes room again.
    await first.ok({ t: "unlisten", l: 0 });
    expect((await listen(second, 14)).t).toBe("ok");
    // Four on the first connection, four on the second and one of `u2`.
    expect(held().listeners).toBe(9);

    // A listen given up at once, and connections closed with listeners open, leave nothing behind.
    second.send({ t: "listen", id: 99, l: 30, path: "open/late" });
    // `unlisten` awaits nothing, so it can remove the slot while the listen before it is still
    // starting; that listen must then end its own subscription.
    second.send({ t: "unlisten", id: 100, l: 30 });
    await second.next((f) => f.t === "ok" && f.id === 100);
    await Promise.all([first.close(), second.close(), other.close()]);
    await expect.poll(held).toEqual({ listeners: 0, views: 0 });
    const again = await client("u1");
    // `u1` held 8 when its connections closed; had any closed connection kept its charge, five
    // more would not fit.
    for (let l = 0; l < 5; l++) expect((await listen(again, l)).t).toBe("ok");
  });
});

describe("send queues", () => {
  /**
   * A client that asks for `gets` answers of 1 MiB and stops reading. Its listener shows when the server
   * has let it go; then it reads again and finds the answers cut short and the socket closed.
   */
  async function stalledReader(gets: number): Promise<{ answers: number }> {
    await tp.seed("open/big", "x".repeat(MIB));
    const stalled = await client("u2");
    await stalled.ok({ t: "listen", l: 1, path: "open/watched" });
    // With the client no longer reading, answers back up into the server's queue for this socket.
    stalled.socket.pause();
    for (let id = 100; id < 100 + gets; id++) stalled.send({ t: "get", id, path: "open/big" });
    // The other client in these tests holds no listener, so zero can only mean that the stalled
    // connection was disposed of.
    await expect.poll(() => held().listeners, { timeout: 10_000 }).toBe(0);
    stalled.socket.resume();
    await stalled.closed;
    return { answers: stalled.frames.filter((f) => f.t === "ok" && (f.id as number) >= 100).length };
  }

  // Forty answers of about 1 MiB stay below 64 MiB, so in the last two cases the connection's own
  // byte limit cannot be what cuts it.
  it.each([
    ["holds more than its own share", { maxBufferedBytes: 2 * MIB, drainTimeoutMs: 60_000 }],
    ["does not drain for too long", { maxBufferedBytes: 64 * MIB, drainTimeoutMs: 300 }],
    ["makes all queues together pass their ceiling", { maxBufferedBytes: 64 * MIB, maxTotalBufferedBytes: 4 * MIB }],
  ])("cuts a client that asks for large values and never reads them, whose queue %s", async (_case, treeLimits) => {
    await start({ treeLimits });
    const reader = await client("u1");
    expect((await stalledReader(40)).answers).toBeLessThan(40);
    // A client that reads is served all along.
    for (let i = 0; i < 3; i++) expect(((await reader.ok({ t: "get", path: "open/big" })).v as string).length).toBe(MIB);
  });
});

describe("data larger than a frame", () => {
  /** Listener `l`'s frames as the client reads them: parts joined into the frame they carry. */
  function joined(c: RawTreeClient, l: number) {
    const frames: Record<string, unknown>[] = [];
    let texts: string[] = [];
    for (const f of c.dataOf(l)) {
      if (typeof f.part !== "string") frames.push(f);
      else {
        texts.push(f.part);
        if (f.end === true) {
          // The parts carry the payload with its closing brace, so only the head is put back
          // before parsing. A frame whose `end` part has not arrived is left out.
          frames.push(JSON.parse(`{"t":"data","l":${l},${texts.join("")}`));
          texts = [];
        }
      }
    }
    return frames;
  }

  it("goes in parts, in order with what follows, while the connection and its other listeners go on", async () => {
    // The chat below is about 1.8 MB: too large for one frame of 1 MiB, yet within the 3 MiB that
    // may wait in parts.
    await start({ treeLimits: { maxFrameBytes: MIB, maxPartedBytes: 3 * MIB } });
    // Texts with quotes and letters of several bytes, which parts must never cut in two.
    const chat = { m1: `"é" ${"x".repeat(700 * 1024)}`, m2: `ĳ\\ ${"y".repeat(700 * 1024)}`, m3: "😀".repeat(100_000) };
    await tp.seed("open/chat", chat);
    const c = await client("u1");
    await c.ok({ t: "listen", l: 1, path: "open/small" });
    await c.ok({ t: "listen", l: 2, path: "open/chat" });
    // This change would fit a frame, but while parts of listener 2 wait it has to queue behind
    // them, or the client would apply it before the data it changes.
    await c.ok({ t: "set", path: "open/chat/m4", v: "after" });
    await c.ok({ t: "set", path: "open/small", v: "still here" });
    await c.next((f) => f.t === "data" && f.l === 2 && JSON.stringify(f).includes("after"));
    const parts = c.dataOf(2).filter((f) => typeof f.part === "string");
    expect(parts.length).toBeGreaterThan(2);
    for (const part of parts) expect(JSON.stringify(part).length).toBeLessThan(MIB);
    expect(joined(c, 2)).toEqual([
      { t: "data", l: 2, full: true, v: chat },
      { t: "data", l: 2, ch: [["m4", "after"]] },
    ]);
    expect(joined(c, 1).at(-1)).toEqual({ t: "data", l: 1, ch: [["", "still here"]] });
    expect(c.socket.readyState).toBe(c.socket.OPEN);
  });

  it("is refused beyond what a connection may have waiting, and so is a get beyond a frame", async () => {
    await start({ treeLimits: { maxFrameBytes: MIB, maxPartedBytes: 2 * MIB } });
    // Together 2400 KiB, past the 2048 KiB that may wait, so the listen fails. `m1` alone is 1200
    // KiB, past the 1024 KiB frame, so the `get` fails too.
    await tp.seed("open/chat", { m1: "x".repeat(1200 * 1024), m2: "y".repeat(1200 * 1024) });
    const c = await client("u1");
    await c.ok({ t: "listen", l: 1, path: "open/small" });
    expect(await c.request({ t: "listen", l: 2, path: "open/chat" })).toMatchObject({ t: "err", code: "resource-exhausted" });
    expect(await c.request({ t: "get", path: "open/chat/m1" })).toMatchObject({ t: "err", code: "resource-exhausted" });
    // The refused listen gave its slot back; only `open/small` remains.
    expect(held().listeners).toBe(1);

    // A view that grows past it ends its listeners with the same code, and only them.
    await c.ok({ t: "listen", l: 3, path: "open/growing" });
    // At 1200 KiB the view still goes out in parts; with `b` it reaches 2400 KiB, which is refused
    // even when nothing else waits.
    await c.ok({ t: "set", path: "open/growing/a", v: "z".repeat(1200 * 1024) });
    await tp.seed("open/growing/b", "w".repeat(1200 * 1024));
    await (tp.platform.context.tree as TreeEngine).subscriptions.reloadAll();
    expect(await c.next((f) => f.t === "cancel" && f.l === 3)).toMatchObject({ code: "resource-exhausted" });
    expect(held().listeners).toBe(1);
    await c.ok({ t: "set", path: "open/small", v: "still here" });
    await c.next((f) => f.t === "data" && f.l === 1 && JSON.stringify(f).includes("still here"));
  });
});

describe("the daily write quota", () => {
  it("refuses an account's writes past its day's bytes with resource-exhausted, and no one else's", async () => {
    let monotonic = 0;
    await start({ settings: { treeBytesPerDay: MIB }, monotonic: () => monotonic });
    const [writer, other] = [await client("u1"), await client("u2")];
    const big = "x".repeat(400 * 1024);
    for (const key of ["a", "b"]) await writer.ok({ t: "set", path: `open/${key}`, v: big });
    // Two writes make 800 KiB; a third would make 1200 KiB against a share of 1024 KiB.
    expect(await writer.request({ t: "set", path: "open/c", v: big })).toMatchObject({ code: "resource-exhausted" });
    expect(await tp.tree.read("open/c")).toBeNull();
    // Writes the rules refuse count for nothing; another account has its own share.
    expect(await other.request({ t: "set", path: "closed", v: big })).toMatchObject({ code: "permission-denied" });
    // Had the refused 400 KiB been counted, `e` would bring `u2` to 1200 KiB and fail.
    for (const key of ["d", "e"]) await other.ok({ t: "set", path: `open/${key}`, v: big });
    // The next day the share is whole again.
    monotonic += 24 * 3600_000;
    // A connection whose token has expired acts for no account, so the writer signs in again after
    // the clock's jump.
    await writer.ok({ t: "auth", token: tp.makeToken("u1") });
    await writer.ok({ t: "set", path: "open/c", v: big });
    // 400 KiB are spent on the new day and 800 KiB more would pass 1 MiB: the share is renewed,
    // not lifted.
    expect(await writer.request({ t: "set", path: "open/f", v: big.repeat(2) })).toMatchObject({ code: "resource-exhausted" });
  });
});

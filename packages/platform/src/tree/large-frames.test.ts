/*
 * Checks over a real connection that frames of mixed sizes are answered completely and in sending
 * order. Both tests share one platform whose rules open the path "open" to reads and writes, and
 * each sends its frames without waiting, then compares the answers as a list.
 */
import { MAX_STRING_BYTES } from "@kafe/tree";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestPlatform, type TestPlatform } from "../../test/platform.ts";
import { RawTreeClient } from "../../test/tree-client.ts";

const MIB = 1024 * 1024;

let tp: TestPlatform;

beforeAll(async () => {
  tp = await startTestPlatform({ ruleSet: { rules: [{ match: "open", read: () => true, write: () => true }] } });
});

afterAll(async () => {
  await tp.close();
});

it("answers large frames as any other, in the order the connection sent them", async () => {
  const c = await RawTreeClient.connect(tp.treeUrl);
  // A key "__proto__" and a list, as the main thread's parsing keeps and stores them.
  const [p, a] = ["p".repeat(MIB), "a".repeat(MIB)];
  // Written as text because `__proto__` in an object literal would set the prototype instead of a
  // key. At about 2 MiB it is well over the 64 KiB from which frames go to a reader thread.
  const big = `{"__proto__":"${p}","list":["${a}",2]}`;
  // The list comes back as an object keyed by index.
  const stored = JSON.parse(`{"__proto__":"${p}","list":{"0":"${a}","1":2}}`);
  // Frame 4 is refused, so the later get of "open/n" still finds the 2 from frame 3. The fifth
  // frame lacks its closing brace, so its answer carries no id.
  const frames: [frame: unknown, answer: unknown][] = [
    [
      { t: "set", id: 1, path: "open/n", v: 1 },
      { t: "ok", id: 1 },
    ],
    [`{"t":"set","id":2,"path":"open/big","v":${big}}`, { t: "ok", id: 2 }],
    [
      { t: "set", id: 3, path: "open/n", v: 2 },
      { t: "ok", id: 3 },
    ],
    [
      { t: "set", id: 4, path: "open/n", v: "x".repeat(MAX_STRING_BYTES + 1) },
      { t: "err", id: 4, code: "invalid-argument", msg: expect.stringContaining("longer than") },
    ],
    [`{"t":"set","id":5,"v":"${"x".repeat(MIB)}"`, { t: "err", code: "invalid-argument", msg: "the frame is not JSON" }],
    [
      { t: "get", id: 6, path: "open/n" },
      { t: "ok", id: 6, v: 2 },
    ],
    [
      { t: "get", id: 7, path: "open/big" },
      { t: "ok", id: 7, v: stored },
    ],
  ];
  for (const [frame] of frames) c.send(frame);
  await c.next((f) => f.id === 7, 20_000);
  const answers = c.frames.filter((f) => f.t === "ok" || f.t === "err");
  expect(answers).toEqual(frames.map(([, answer]) => answer));
  // Index 6 is the answer to frame 7; the key must be its own property, not a changed prototype.
  expect(Object.hasOwn((answers[6]?.v ?? {}) as object, "__proto__")).toBe(true);
  await c.close();
});

it("answers a burst of frames that spans several turns, all and in order", async () => {
  const c = await RawTreeClient.connect(tp.treeUrl);
  // Ping 1500 carries 1 MiB of padding, so it is read in a thread while the small pings after it
  // must wait their turn.
  const ids = Array.from({ length: 3000 }, (_, i) => i + 1);
  // Pings are answered as they are handled: their answers show the order of handling.
  for (const id of ids) c.send(id === 1500 ? { t: "ping", id, pad: "x".repeat(MIB) } : { t: "ping", id });
  await c.next((f) => f.id === 3000, 20_000);
  expect(c.frames.filter((f) => f.t === "ok").map((f) => f.id)).toEqual(ids);
  await c.close();
});

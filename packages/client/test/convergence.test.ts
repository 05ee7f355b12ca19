/*
 * Drives four clients through a random mix of sets, updates, removals and disconnects on one
 * shared subtree, then compares them with what a separate reader gets from the server. Each client
 * holds two watches, one on the whole subtree and one on a limited query, and both must end on the
 * server's answer. The seed fixes the choices made, not the network timing.
 */
import { deepEqual, type TreeValue } from "@kafe/tree";
import { afterAll, beforeAll, expect, it } from "vitest";
import { recordWatch, TestServer, type WatchRecord } from "./platform.ts";

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  // The server is still undefined here if starting it failed.
  await server?.close();
});

/** A small seeded generator, so that a failing run can be repeated. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the result is divided by 2^32, so it stays
  // below 1. An index from pick is therefore in range: 0.99 of six keys gives 5.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

it.each([1, 2, 3, 4, 5])("brings every client's cache to the server's data (seed %i)", async (seed) => {
  const random = seeded(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const base = `t/conv${seed}/open`;
  const clients = [0, 1, 2, 3].map((i) => server.database(`u${i}`).db);
  const whole: WatchRecord[] = clients.map((db) => recordWatch(db, db.ref(base)));
  const queries: WatchRecord[] = clients.map((db) => recordWatch(db, db.ref(base).orderByChild("n").limitToLast(3)));
  const offline = new Set<number>();
  const writes: Promise<void>[] = [];
  const keys = ["a", "b", "c", "d", "e", "f"];

  for (let step = 0; step < 150; step++) {
    const c = Math.floor(random() * clients.length);
    const db = clients[c]!;
    const roll = random();
    // Of the rolls, 10% toggle the connection, 45% set or clear a key, 30% update and 15% remove.
    if (roll < 0.1) {
      if (offline.has(c)) {
        offline.delete(c);
        db.goOnline();
      } else {
        offline.add(c);
        db.goOffline();
      }
    } else if (roll < 0.55) {
      // Not awaited: a write made while offline would hold up the loop, which may be what brings
      // that client back.
      writes.push(db.setValue(db.ref(`${base}/${pick(keys)}`), random() < 0.2 ? null : { n: Math.floor(random() * 10), by: c }));
    } else if (roll < 0.85) {
      // A key such as "a/n" changes n and leaves its siblings alone, while "x" or "y" gets a bare
      // number, a child without the n that the query orders by.
      writes.push(
        db.updateChildren(db.ref(base), { [`${pick(keys)}/n`]: Math.floor(random() * 10), [`${pick(["x", "y"])}`]: step }),
      );
    } else {
      writes.push(db.removeValue(db.ref(`${base}/${pick(keys)}`)));
    }
    if (random() < 0.3) await new Promise((r) => setTimeout(r, Math.floor(random() * 5)));
  }
  // Must come before the await below, since writes of a client left offline would not settle.
  for (const c of offline) clients[c]!.goOnline();
  await Promise.all(writes);

  const { db: reader } = server.database("reader");
  const truth = (await reader.readOnce(reader.ref(base))).value;
  const window = (await reader.readOnce(reader.ref(base).orderByChild("n").limitToLast(3))).value;
  await Promise.all(whole.map((w) => w.until((v) => deepEqual(v, truth))));
  await Promise.all(queries.map((w) => w.until((v) => deepEqual(v, window))));
  for (const w of [...whole, ...queries]) {
    const values = w.values();
    // Two equal deliveries in a row would mean that a watch fired without a change.
    for (let i = 1; i < values.length; i++) expect(deepEqual(values[i - 1] as TreeValue, values[i] as TreeValue)).toBe(false);
  }
});

import { invalidArgument } from "./errors.ts";

export const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

export type PushKeyGenerator = (now: number) => string;

function defaultRandom(): number {
  const buf = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buf);
  return (buf[0] as number) / 4294967296;
}

/**
 * Makes a generator of 20-character keys: 8 characters of time, then 12 random ones that are
 * incremented instead of redrawn when two keys share a millisecond, so text order is creation order.
 * A clock that steps back keeps the last time, for the same reason.
 */
export function createPushKeyGenerator(random: () => number = defaultRandom): PushKeyGenerator {
  let lastTime = -1;
  const lastRandom: number[] = new Array(12).fill(0);
  return (now: number) => {
    if (!Number.isFinite(now) || now < 0) throw invalidArgument(`push key time ${now} is not a valid clock value`);
    let time = Math.floor(now);
    if (time <= lastTime) {
      time = lastTime;
      let i = 11;
      for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
      if (i < 0) {
        // All 12 random characters overflowed: move on to the next millisecond.
        time = lastTime + 1;
        for (let j = 0; j < 12; j++) lastRandom[j] = Math.floor(random() * 64);
      } else {
        lastRandom[i] = (lastRandom[i] as number) + 1;
      }
    } else {
      for (let j = 0; j < 12; j++) lastRandom[j] = Math.floor(random() * 64);
    }
    lastTime = time;
    const chars = new Array<string>(20);
    let t = time;
    for (let i = 7; i >= 0; i--) {
      chars[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    for (let j = 0; j < 12; j++) chars[8 + j] = PUSH_CHARS.charAt(lastRandom[j] as number);
    return chars.join("");
  };
}

/** The creation time in milliseconds encoded in a push key's first 8 characters. */
export function pushKeyTime(key: string): number {
  if (key.length !== 20) throw invalidArgument(`"${key}" is not a push key`);
  let t = 0;
  for (let i = 0; i < 8; i++) {
    const d = PUSH_CHARS.indexOf(key.charAt(i));
    if (d < 0) throw invalidArgument(`"${key}" is not a push key`);
    t = t * 64 + d;
  }
  return t;
}

import { MAX_DEPTH, MAX_KEY_BYTES, MAX_STRING_BYTES } from "@kafe/tree";

/** A small seeded generator, so that a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export interface BadFrameContext {
  /** The sender's own cafe: paths inside it reach the rules instead of the parser. */
  readonly companyId: string;
  /** Another cafe, which the sender must never reach. */
  readonly otherCompanyId: string;
}

type Make = (r: () => number, id: number, ctx: BadFrameContext) => string;

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;

const TRAVERSALS = [
  "companies/X/../users",
  "..",
  "../..",
  "%2e%2e/users",
  "companies/%2e%2e%2f%2e%2e/users",
  "..%2f..%2fetc%2fpasswd",
  "companies\\..\\users",
  "companies/X/%00",
  "companies/X/\u0000",
  "companies/X/a\u001fb",
  "./users",
  "companies/X/a.b",
  "companies/X/#",
  "companies/X/$x",
  "companies/X/[0]",
  "%252e%252e/users",
  "\u2024\u2024/users",
];

const WRONG_TYPES: unknown[] = [null, true, 0, -1, 1.5, "", "x", [], {}, [1, 2], { a: 1 }, 1e308];

const makers: Make[] = [
  // not JSON at all
  (r) => pick(r, ["", "{", "}", '{"t":', "nul", "[1,", "\u0000\u0001", "{'t':'get'}", "💥", '{"t":"get","id":1,}']),
  (r) => Array.from({ length: 1 + Math.floor(r() * 200) }, () => String.fromCharCode(Math.floor(r() * 0xffff))).join(""),
  // JSON, not an object
  (r) => JSON.stringify(pick(r, [null, 1, "get", [], [{ t: "get" }], true])),
  // unknown or missing frame type, wrong ids
  (r, id) => JSON.stringify({ t: pick(r, ["GET", "sett", "", "__proto__", "constructor", 7, null]), id }),
  (r) => JSON.stringify({ t: "get", id: pick(r, WRONG_TYPES), path: "users" }),
  (_r, id) => JSON.stringify({ id, path: "users" }),
  // wrong field types
  (r, id) =>
    JSON.stringify({ t: pick(r, ["get", "listen", "set", "update"]), id, l: pick(r, WRONG_TYPES), path: pick(r, WRONG_TYPES) }),
  (r, id, ctx) => JSON.stringify({ t: "update", id, path: `companies/${ctx.companyId}`, v: pick(r, WRONG_TYPES) }),
  (_r, id, ctx) => JSON.stringify({ t: "set", id, path: `companies/${ctx.companyId}/settings/qr_code/token` }),
  (r, id, ctx) => JSON.stringify({ t: "auth", id, token: pick(r, [...WRONG_TYPES, "a.b.c", "x".repeat(5000), ctx.companyId]) }),
  (r, id) => JSON.stringify({ t: "set", id, path: "a", v: 1, w: pick(r, [1, "", "w".repeat(300), {}]) }),
  // bad queries
  (r, id, ctx) =>
    JSON.stringify({
      t: pick(r, ["get", "listen"]),
      id,
      l: id,
      path: `companies/${ctx.companyId}/absensi`,
      q: pick(r, [
        "q",
        [],
        { orderBy: "x" },
        { limitToLast: 0 },
        { limitToLast: 1e9 },
        { limitToFirst: -1 },
        { limitToFirst: 1, limitToLast: 1 },
        { orderByChild: "a/../b" },
        { orderByChild: 5 },
        { equalTo: {} },
        { startAt: Number.NaN },
        { orderByChild: "email", equalTo: "x", startAt: "a" },
      ]),
    }),
  // invalid keys and paths, traversal
  (r, id, ctx) =>
    JSON.stringify({
      t: pick(r, ["get", "set", "listen"]),
      id,
      l: id,
      path: pick(r, TRAVERSALS).replace("X", pick(r, [ctx.companyId, ctx.otherCompanyId])),
      v: { a: 1 },
    }),
  (r, id, ctx) => JSON.stringify({ t: "update", id, path: `companies/${ctx.companyId}`, v: { [pick(r, TRAVERSALS)]: 1 } }),
  (r, id, ctx) =>
    JSON.stringify({
      t: "set",
      id,
      path: `companies/${ctx.companyId}/x`,
      v: { [pick(r, ["a.b", "$a", "#", "a/b", "", "[", "\u0007"])]: 1 },
    }),
  (_r, id) => JSON.stringify({ t: "get", id, path: "k".repeat(MAX_KEY_BYTES + 1) }),
  (_r, id, ctx) => JSON.stringify({ t: "update", id, path: `companies/${ctx.companyId}`, v: { a: 1, "a/b": 2 } }),
  // too deep: by path and by value
  (r, id) =>
    JSON.stringify({
      t: pick(r, ["get", "set"]),
      id,
      path: Array.from({ length: MAX_DEPTH + 1 }, (_, i) => `d${i}`).join("/"),
      v: 1,
    }),
  (_r, id, ctx) => {
    let v: unknown = 1;
    for (let i = 0; i < MAX_DEPTH + 2; i++) v = { d: v };
    return JSON.stringify({ t: "set", id, path: `companies/${ctx.companyId}/settings/announcements/deep`, v });
  },
  // values the tree does not hold
  (r, id, ctx) =>
    `{"t":"set","id":${id},"path":"companies/${ctx.companyId}/settings/announcements/a","v":${pick(r, ["NaN", "Infinity", "1e999", "[1,[2,[3]]]", '{"__proto__":{"x":1}}', '{".sv":"bogus"}', '{".sv":1}'])}}`,
  // well-formed writes the rules must refuse
  (r, id, ctx) =>
    JSON.stringify({
      t: pick(r, ["set", "get"]),
      id,
      path: pick(r, [
        `companies/${ctx.otherCompanyId}/settings/qr_code/token`,
        `users/${ctx.otherCompanyId}-m0/role`,
        "",
        "users",
        "companies",
      ]),
      v: "owned",
    }),
  (_r, id, ctx) =>
    JSON.stringify({ t: "update", id, path: "", v: { [`companies/${ctx.otherCompanyId}/info_kafe/is_active`]: false } }),
];

/** Rare and heavy: a value beyond the string limit. */
const oversized: Make = (_r, id, ctx) =>
  JSON.stringify({
    t: "set",
    id,
    path: `companies/${ctx.companyId}/settings/announcements/big`,
    v: "x".repeat(MAX_STRING_BYTES + 1),
  });

/** The `n`-th bad frame of a stream; ids increase as the protocol asks, so answers can be matched. */
export function badFrame(r: () => number, id: number, ctx: BadFrameContext): string {
  if (r() < 0.0005) return oversized(r, id, ctx);
  return pick(r, makers)(r, id, ctx);
}

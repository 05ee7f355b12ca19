import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { isTreeObject } from "@kafe/tree";
import Database from "better-sqlite3";
import { startTestPlatform, type TestPlatform } from "../platform.ts";
import type { SmallDisk } from "../small-disk.ts";
import { RawTreeClient } from "../tree-client.ts";
import { authCall } from "./accounts.ts";
import { type Member, seedCafes } from "./cafes.ts";

/** What one round of filling the disk up and freeing it found. */
export interface DiskFullRound {
  /** Writes acknowledged before the disk filled, while full and after it was freed. */
  readonly acknowledged: number;
  /** Writes refused with `resource-exhausted`. */
  readonly refused: number;
  /** Answers other than ok and `resource-exhausted`. */
  readonly otherAnswers: string[];
  /** The codes an upload and a sign-up got while the disk was full. */
  readonly uploadWhileFull: string;
  readonly signUpWhileFull: string;
  /** Once space was freed: writes refused, and the upload's and the sign-up's answers. */
  readonly refusedAfterFree: number;
  readonly uploadAfterFree: string;
  readonly signUpAfterFree: string;
}

export interface DiskFullOutcome {
  readonly rounds: DiskFullRound[];
  /** Acknowledged writes missing after a restart, and refused writes that were stored all the same. */
  readonly lost: string[];
  readonly refusedButStored: string[];
  readonly doubled: string[];
  /** Integrity check answers of tree.db and accounts.db other than "ok". */
  readonly corrupt: string[];
}

const LANES = 4;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64 * 1024)]);

function answerCode(status: number, body: string): string {
  if (status === 200) return "ok";
  try {
    return String(JSON.parse(body).error.code);
  } catch {
    return `status ${status}`;
  }
}

async function upload(url: string, member: Member, n: number): Promise<string> {
  const response = await fetch(`${url}/storage/v1/object/avatars/chat/chat_${n}.jpg`, {
    method: "POST",
    headers: { authorization: `Bearer ${member.token}`, "content-type": "image/png" },
    body: PNG,
  });
  return answerCode(response.status, await response.text());
}

async function signUp(url: string, n: number): Promise<string> {
  const answer = await authCall(url, "signUp", { email: `baru${n}@example.test`, password: "kopi-susu-42" });
  return answerCode(answer.status, answer.body);
}

/**
 * Puts the data folder on a small file system and, in each round, fills it up while one member writes
 * numbered chat messages: until writes are refused, then on a disk full to the last byte (with an
 * upload and a sign-up), then after the filler is removed again, all without a restart. Afterwards the
 * databases' integrity is checked and, after a restart, the chat is compared with every answer given.
 */
export async function runDiskFull(disk: SmallDisk, rounds: number, refusalsPerRound = 20): Promise<DiskFullOutcome> {
  const dataDir = join(disk.dir, "data");
  const [members] = await seedCafes(dataDir, { cafes: 1, membersPerCafe: 2 });
  const writer = (members as Member[])[0] as Member;
  const chat = `companies/${writer.companyId}/messages/group_chat`;
  const acked = new Set<number>();
  const refused = new Set<number>();
  const outcome = {
    rounds: [] as DiskFullRound[],
    lost: [] as string[],
    refusedButStored: [] as string[],
    doubled: [] as string[],
    corrupt: [] as string[],
  };
  let next = 0;
  // Refusals on a full disk are answered within a millisecond: the lanes would outrun a connection's
  // frame budget, which has tests of its own.
  const treeLimits = { framesPerSecond: 100_000, burst: 100_000 };
  let platform: TestPlatform | null = await startTestPlatform({ dataDir, treeLimits });
  try {
    const client = await RawTreeClient.connect(platform.treeUrl);
    await client.ok({ t: "auth", token: writer.token });
    const write = async (n: number) => {
      const answer = await client.request({
        t: "set",
        path: `${chat}/m${String(n).padStart(6, "0")}`,
        v: {
          nama: writer.uid,
          email: writer.email,
          photo_url: "",
          type: "text",
          pesan: `${n} ${"x".repeat(1500)}`,
          timestamp: n,
        },
        w: `disk-full:${n}`,
      });
      if (answer.t === "ok") acked.add(n);
      else if (answer.code === "resource-exhausted") refused.add(n);
      return answer.t === "ok" ? "ok" : String(answer.code);
    };
    /** Writes in parallel lanes until `stop` says so; returns the answers that were neither ok nor refusals. */
    const writeUntil = async (stop: (refusedNow: number, written: number) => boolean) => {
      const others: string[] = [];
      let refusedNow = 0;
      let written = 0;
      await Promise.all(
        Array.from({ length: LANES }, async () => {
          while (!stop(refusedNow, written)) {
            const code = await write(next++);
            written++;
            if (code === "resource-exhausted") refusedNow++;
            else if (code !== "ok") others.push(code);
          }
        }),
      );
      return { others, refusedNow };
    };

    for (let round = 0; round < rounds; round++) {
      const ackedBefore = acked.size;
      const refusedBefore = refused.size;
      disk.fill(256 * 1024);
      const filling = await writeUntil((refusedNow) => refusedNow >= refusalsPerRound);
      disk.fill(0);
      const full = await writeUntil((_r, written) => written >= 10);
      const uploadWhileFull = await upload(platform.url, writer, round);
      const signUpWhileFull = await signUp(platform.url, round * 2);
      disk.release();
      const refusedMark = refused.size;
      const freed = await writeUntil((_r, written) => written >= 50);
      outcome.rounds.push({
        acknowledged: acked.size - ackedBefore,
        refused: refused.size - refusedBefore,
        otherAnswers: [...filling.others, ...full.others, ...freed.others],
        uploadWhileFull,
        signUpWhileFull,
        refusedAfterFree: refused.size - refusedMark,
        uploadAfterFree: await upload(platform.url, writer, round + 1000),
        signUpAfterFree: await signUp(platform.url, round * 2 + 1),
      });
    }
    await client.close();
    await platform.close();
    platform = null;

    for (const name of ["tree.db", "accounts.db"]) {
      const db = new Database(join(dataDir, name), { readonly: true });
      const check = String(db.pragma("integrity_check", { simple: true }));
      db.close();
      if (check !== "ok") outcome.corrupt.push(`${name}: ${check}`);
    }

    platform = await startTestPlatform({ dataDir, treeLimits });
    const reader = await RawTreeClient.connect(platform.treeUrl);
    await reader.ok({ t: "auth", token: writer.token });
    const stored = await reader.readWhole(chat);
    await reader.close();
    const seen = new Map<number, number>();
    if (isTreeObject(stored)) {
      for (const message of Object.values(stored)) {
        const n = Number(String(isTreeObject(message) ? message.pesan : "").split(" ")[0]);
        seen.set(n, (seen.get(n) ?? 0) + 1);
      }
    }
    for (const n of acked) if (!seen.has(n)) outcome.lost.push(String(n));
    for (const n of refused) if (seen.has(n)) outcome.refusedButStored.push(String(n));
    for (const [n, count] of seen) if (count > 1) outcome.doubled.push(String(n));
  } finally {
    await platform?.close();
  }
  return outcome;
}

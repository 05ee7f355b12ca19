import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPushKeyGenerator, isTreeObject } from "@kafe/tree";
import Database from "better-sqlite3";
import { RawTreeClient } from "../tree-client.ts";
import { type Member, seedCafes } from "./cafes.ts";
import { startPlatformProcess } from "./platform-process.ts";

/** What one run of kills found. */
export interface DurabilityOutcome {
  readonly kills: number;
  /** Operations acknowledged over the whole run. */
  readonly acknowledged: number;
  /** Acknowledged operations missing after a restart. */
  readonly lost: string[];
  /** Operations stored more than once. */
  readonly doubled: string[];
  /** Integrity check answers other than "ok". */
  readonly corrupt: string[];
}

interface WriterState {
  readonly member: Member;
  next: number;
  /** Sent and not yet acknowledged: replayed after a restart under the same write id. */
  readonly unacked: Set<number>;
  acked: number;
}

const WINDOW = 8;

/**
 * Writes numbered chat messages from several clients while the platform is killed with SIGKILL at
 * random moments. Each attempt carries a fresh push key and the operation's fixed write id, so a
 * write applied twice would show as two messages. After each kill the file's integrity is checked,
 * the platform restarted, the unacknowledged operations replayed, and the collection compared with
 * everything ever acknowledged.
 */
export async function runKillCycles(kills: number, random: () => number = Math.random): Promise<DurabilityOutcome> {
  const dataDir = mkdtempSync(join(tmpdir(), "kafe-durability-"));
  const [members] = await seedCafes(dataDir, { cafes: 1, membersPerCafe: 4 });
  const admin = (members as Member[])[0] as Member;
  const writers: WriterState[] = (members as Member[]).map((member) => ({ member, next: 0, unacked: new Set(), acked: 0 }));
  const pushKey = createPushKeyGenerator();
  const chat = `companies/${admin.companyId}/messages/group_chat`;
  const outcome = { kills, acknowledged: 0, lost: [] as string[], doubled: [] as string[], corrupt: [] as string[] };

  const send = (client: RawTreeClient, w: WriterState, n: number) =>
    client.request({
      t: "set",
      path: `${chat}/${pushKey(Date.now())}`,
      v: {
        nama: w.member.uid,
        email: w.member.email,
        photo_url: "",
        type: "text",
        pesan: `${w.member.uid}:${n}`,
        timestamp: Date.now(),
      },
      w: `${w.member.uid}:${n}`,
    });

  /** Sends until the connection drops; operations answered `ok` leave `unacked`. */
  const write = async (url: string, w: WriterState, replayOnly: boolean) => {
    let client: RawTreeClient;
    try {
      client = await RawTreeClient.connect(`${url.replace(/^http/, "ws")}/tree/v1`);
      await client.ok({ t: "auth", token: w.member.token });
    } catch (error) {
      // Killed before it greeted or signed this writer in: nothing was sent, the next cycle goes on.
      if (replayOnly) throw error;
      return;
    }
    let open = true;
    void client.closed.then(() => {
      open = false;
    });
    const one = async (n: number) => {
      w.unacked.add(n);
      const answer = await Promise.race([send(client, w, n), client.closed.then(() => null)]).catch(() => null);
      if (answer?.t === "ok") {
        w.unacked.delete(n);
        w.acked++;
      } else if (answer?.t === "err") {
        throw new Error(`write refused: ${JSON.stringify(answer)}`);
      }
    };
    await Promise.all([...w.unacked].map(one));
    if (replayOnly) return client.close();
    const lanes = Array.from({ length: WINDOW }, async () => {
      while (open) await one(w.next++);
    });
    await Promise.all(lanes);
  };

  try {
    for (let cycle = 0; cycle <= kills; cycle++) {
      const platform = await startPlatformProcess(dataDir);
      const last = cycle === kills;
      const running = writers.map((w) => write(platform.url, w, last));
      if (last) {
        await Promise.all(running);
        const reader = await RawTreeClient.connect(`${platform.url.replace(/^http/, "ws")}/tree/v1`);
        await reader.ok({ t: "auth", token: admin.token });
        const stored = await reader.readWhole(chat);
        await reader.close();
        await platform.stop();
        const seen = new Map<string, number>();
        if (isTreeObject(stored)) {
          for (const message of Object.values(stored)) {
            const op = isTreeObject(message) ? String(message.pesan) : "";
            seen.set(op, (seen.get(op) ?? 0) + 1);
          }
        }
        for (const w of writers) {
          outcome.acknowledged += w.acked;
          for (let n = 0; n < w.next; n++) {
            const op = `${w.member.uid}:${n}`;
            const count = seen.get(op) ?? 0;
            if (count === 0) outcome.lost.push(op);
            if (count > 1) outcome.doubled.push(op);
          }
        }
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50 + random() * 450));
      await platform.kill();
      await Promise.all(running);
      const db = new Database(join(dataDir, "tree.db"));
      const check = db.pragma("integrity_check", { simple: true });
      db.close();
      if (check !== "ok") outcome.corrupt.push(`after kill ${cycle + 1}: ${String(check)}`);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return outcome;
}

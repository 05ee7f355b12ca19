import { createPushKeyGenerator } from "@kafe/tree";
import WebSocket from "ws";
import type { Frame } from "../tree-client.ts";
import type { Member } from "./cafes.ts";

export interface IsolationOptions {
  readonly url: string;
  readonly cafes: readonly (readonly Member[])[];
  readonly seconds: number;
  /** Mean pause between one client's requests, ms. */
  readonly pauseMs?: number;
}

export interface IsolationOutcome {
  readonly connections: number;
  readonly requests: number;
  readonly events: number;
  /** Refusals of requests within the client's own cafe, cancelled listeners, dropped sockets. */
  readonly errors: string[];
  /** Frames that named a cafe other than the receiver's. */
  readonly leaks: string[];
  /** Requests into another cafe that were refused, as they must be. */
  readonly refusedProbes: number;
  /** Requests into another cafe that were answered `ok`. */
  readonly answeredProbes: string[];
}

const CAFE_ID = /cafe\d{3}/g;
/** A day of its own for each check-in: an employee checks in once a day. */
const dayOf = (step: number) => new Date(Date.UTC(2000, 0, 1) + step * 86_400_000).toISOString().slice(0, 10);

/**
 * Every member of every cafe connects, watches its cafe's chat, announcements and its own profile,
 * and writes chat messages, attendance or announcements, now and then trying to read or write another
 * cafe. Every frame a client receives is searched for any cafe id other than its own.
 */
export async function runIsolation(options: IsolationOptions): Promise<IsolationOutcome> {
  const pause = options.pauseMs ?? 500;
  const pushKey = createPushKeyGenerator();
  const outcome = {
    connections: 0,
    requests: 0,
    events: 0,
    errors: [] as string[],
    leaks: [] as string[],
    refusedProbes: 0,
    answeredProbes: [] as string[],
  };
  const cafeIds = options.cafes.map((members) => (members[0] as Member).companyId);
  const deadline = Date.now() + options.seconds * 1000;
  const note = (list: string[], text: string) => {
    if (list.length < 20) list.push(text.slice(0, 400));
  };

  const client = async (member: Member, index: number) => {
    const ws = new WebSocket(`${options.url.replace(/^http/, "ws")}/tree/v1`, { perMessageDeflate: false });
    const waiting = new Map<number, { probe: boolean; resolve: () => void }>();
    let nextId = 1;
    let finished = false;
    const others = cafeIds.filter((id) => id !== member.companyId);
    ws.on("message", (data) => {
      const text = String(data);
      const frame = JSON.parse(text) as Frame;
      const answer = (frame.t === "ok" || frame.t === "err") && typeof frame.id === "number" ? waiting.get(frame.id) : undefined;
      if (answer) waiting.delete(frame.id as number);
      if (answer?.probe) {
        if (frame.t === "err" && frame.code === "permission-denied") outcome.refusedProbes++;
        else note(outcome.answeredProbes, `${member.uid}: ${text}`);
      } else {
        if (frame.t === "data") outcome.events++;
        if (frame.t === "err" || frame.t === "cancel" || frame.t === "close") note(outcome.errors, `${member.uid}: ${text}`);
        for (const id of text.match(CAFE_ID) ?? []) if (id !== member.companyId) note(outcome.leaks, `${member.uid}: ${text}`);
      }
      answer?.resolve();
    });
    ws.on("close", () => {
      if (!finished) note(outcome.errors, `${member.uid}: connection dropped`);
      for (const w of waiting.values()) w.resolve();
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    outcome.connections++;
    const request = (frame: Record<string, unknown>, probe = false) =>
      new Promise<void>((resolve) => {
        const id = nextId++;
        waiting.set(id, { probe, resolve });
        outcome.requests++;
        ws.send(JSON.stringify({ ...frame, id }));
      });
    const cafe = `companies/${member.companyId}`;
    const isAdmin = member.role === "admin";
    await request({ t: "auth", token: member.token });
    await Promise.all([
      request({ t: "listen", l: 1, path: `${cafe}/messages/group_chat`, q: { limitToLast: 20 } }),
      request({ t: "listen", l: 2, path: `${cafe}/settings/announcements` }),
      request({ t: "listen", l: 3, path: `users/${member.uid}` }),
    ]);
    for (let step = index; Date.now() < deadline; step++) {
      await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
      const other = `companies/${others[step % others.length]}`;
      switch (step % 6) {
        case 0:
        case 1:
        case 2:
          await request({
            t: "set",
            path: `${cafe}/messages/group_chat/${pushKey(Date.now())}`,
            v: {
              nama: member.uid,
              email: member.email,
              photo_url: "",
              type: "text",
              pesan: `from ${member.companyId}`,
              timestamp: Date.now(),
            },
          });
          break;
        case 3:
          if (isAdmin)
            await request({
              t: "set",
              path: `${cafe}/settings/announcements/${pushKey(Date.now())}`,
              v: { title: member.companyId, desc: "info" },
            });
          else {
            // A leave request: check-ins need the platform's scan first.
            const day = dayOf(step);
            await request({
              t: "set",
              path: `${cafe}/izin_karyawan/${member.email.replace(/[.@]/g, "_")}_${day}`,
              v: {
                nama_karyawan: member.uid,
                email_karyawan: member.email,
                tanggal: day,
                jenis_izin: "Sakit",
                shift: "Pagi",
                alasan: "demam",
                status: "pending",
                processed: false,
                timestamp: Date.now(),
              },
            });
          }
          break;
        case 4:
          await request({ t: "get", path: `${other}/messages/group_chat` }, true);
          break;
        default:
          await request(
            {
              t: "set",
              path: `${other}/messages/group_chat/${pushKey(Date.now())}`,
              v: { nama: "x", email: member.email, type: "text", pesan: "x", timestamp: 1 },
            },
            true,
          );
      }
    }
    finished = true;
    ws.close();
  };

  await Promise.all(options.cafes.flatMap((members) => members.map((member, i) => client(member, i))));
  return outcome;
}

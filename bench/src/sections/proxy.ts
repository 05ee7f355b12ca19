// What the HTTPS server in front costs a phone's write: the round trip of one tree write (sent, stored,
// acknowledged) on one connection, straight to the platform on loopback and through Caddy on the
// deployment's Caddyfile over TLS, alternated in rounds so that the machine's load falls on both alike;
// at the default durability and at "full", which the deployment's settings file chooses.
import { existsSync } from "node:fs";
import { CADDY, freePort, startCaddy } from "@kafe/platform/testing";
import type { SectionResult } from "../report.ts";
import { startKafe } from "../servers.ts";
import { median, percentile, round } from "../stats.ts";
import { WireClient } from "../wire-client.ts";

const NAME = "kafe.test";
const ROUNDS = 5;

interface Way {
  readonly label: string;
  readonly client: WireClient;
  readonly ms: number[];
}

/** One platform at `durability` behind Caddy; each way's round trips. */
async function roundTrips(durability: string, writesPerRound: number): Promise<Way[]> {
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  const server = await startKafe(
    { cafes: 1, membersPerCafe: 2 },
    { KAFE_TRUST_PROXY: "true", KAFE_PUBLIC_URL: `https://${NAME}:${httpsPort}`, KAFE_DURABILITY: durability },
  );
  const caddy = await startCaddy({ name: NAME, httpsPort, httpPort, upstreamPort: Number(new URL(server.url).port) });
  try {
    const member = server.cafes[0]?.[1];
    if (!member) throw new Error("no member seeded");
    const ways: Way[] = [
      { label: `${durability}: straight to the platform (ws://127.0.0.1)`, client: new WireClient(server.url), ms: [] },
      {
        label: `${durability}: through Caddy (wss://${NAME}, TLS)`,
        // The phone's view: the public name, Caddy's certificate authority, the connection to this machine.
        client: new WireClient(`https://127.0.0.1:${httpsPort}`, {
          ca: caddy.rootCertificate,
          servername: NAME,
          headers: { host: `${NAME}:${httpsPort}` },
        }),
        ms: [],
      },
    ];
    for (const way of ways) {
      await way.client.ready;
      await way.client.auth(member.token);
    }
    const chat = `companies/${member.companyId}/messages/group_chat`;
    let n = 0;
    const write = (client: WireClient) =>
      client.set(`${chat}/m${String(n++).padStart(8, "0")}`, {
        nama: member.uid,
        email: member.email,
        photo_url: "",
        type: "text",
        pesan: `pesan ${n}`,
        timestamp: n,
      });
    // Warm both paths (TLS session, JIT) before measuring.
    for (const way of ways) for (let i = 0; i < 100; i++) await write(way.client);
    for (let round = 0; round < ROUNDS; round++) {
      for (const way of round % 2 === 0 ? ways : [...ways].reverse()) {
        for (let i = 0; i < writesPerRound; i++) {
          const started = performance.now();
          await write(way.client);
          way.ms.push(performance.now() - started);
        }
      }
    }
    for (const way of ways) way.client.close();
    return ways;
  } finally {
    await caddy.stop();
    await server.stop();
  }
}

export async function proxySection(quick: boolean): Promise<SectionResult> {
  const title = "A write's round trip with and without the HTTPS proxy";
  if (!existsSync(CADDY)) {
    return { title, conditions: [], tables: [], targets: [], notes: [`skipped: no Caddy at ${CADDY} (apt-get install caddy)`] };
  }
  const writesPerRound = quick ? 200 : 1_000;
  const rows = [];
  const notes = [];
  for (const durability of ["normal", "full"]) {
    const ways = await roundTrips(durability, writesPerRound);
    rows.push(
      ...ways.map((way) => [
        way.label,
        round(median(way.ms), 3),
        round(percentile(way.ms, 95), 3),
        round(percentile(way.ms, 99), 3),
      ]),
    );
    const [straight, through] = ways.map((way) => median(way.ms)) as [number, number];
    notes.push(`At ${durability} durability the proxy adds ${round(through - straight, 3)} ms to a write's median round trip.`);
  }
  return {
    title,
    conditions: [
      `${ROUNDS * writesPerRound} writes each way, one at a time on one connection (a chat message of a member, judged by the deployment's rules), rounds alternated`,
      "platform process on 127.0.0.1 with the SQLite store; Caddy 2.6 (Debian) on the same machine with its local certificate authority",
    ],
    tables: [{ headers: ["durability: way", "median ms", "p95 ms", "p99 ms"], rows }],
    targets: [],
    notes,
  };
}

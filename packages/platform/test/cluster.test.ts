/*
 * Runs several platforms against one PostgreSQL schema and one data folder and checks that
 * together they act as a single service, for live updates, accounts, limits, token checks and
 * durability. A test first calls `seeded`, which sets the schema and folder that the start helpers
 * read. Those helpers, and the ones that connect clients, push their shutdown onto a shared list,
 * which is emptied in reverse before the schema and folder go. Tests that kill a process start
 * child processes; the others run their platforms inside the test process.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setChange } from "@kafe/tree";
import { afterEach, expect, it } from "vitest";
import { SIGN_IN_LIMITS } from "../src/auth/index.ts";
import { startCluster } from "../src/cluster/cluster.ts";
import { indexes } from "../src/rules/indexes.ts";
import { openPostgresTreeStore } from "../src/tree/pg-store.ts";
import { startTestPlatform, type TestPlatform } from "./platform.ts";
import { describePostgres, freshSchema, type TestSchema } from "./postgres.ts";
import { type Member, seedCafes } from "./reliability/cafes.ts";
import { type PlatformProcess, startPlatformProcess } from "./reliability/platform-process.ts";
import { establishedOn, freePort } from "./sockets.ts";
import { RawTreeClient } from "./tree-client.ts";

const NGINX = process.env.NGINX ?? "/usr/sbin/nginx";
const hasNginx = existsSync(NGINX);
if (!hasNginx) console.warn(`${NGINX} is missing: the test behind the load balancer is skipped (apt-get install nginx-light)`);

describePostgres("several processes on PostgreSQL", () => {
  let schema: TestSchema;
  let dataDir: string;
  const stops: (() => Promise<void>)[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while taking it, so the next test starts with none. Reversed,
    // clients close before the platforms they talk to: a, b, watcher, writer stop as writer,
    // watcher, b, a.
    for (const stop of stops.splice(0).reverse()) await stop();
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A fresh schema with two cafes seeded, and the data folder the processes share (their token key). */
  async function seeded(): Promise<Member[][]> {
    // Set before anything starts, because `env` and `platform` read both variables when called.
    schema = freshSchema();
    dataDir = mkdtempSync(join(tmpdir(), "kafe-cluster-"));
    const store = await openPostgresTreeStore({ url: schema.url, schema: schema.schema, indexes, poolSize: 1 });
    try {
      // The `await` matters: a bare `return` would run the `finally` and close the store while
      // seeding is still under way.
      return await seedCafes(dataDir, { cafes: 2, membersPerCafe: 3 }, store);
    } finally {
      await store.close();
    }
  }

  // A function, since `schema` has no value until `seeded` has run.
  const env = () => ({ KAFE_STORE: "postgres", KAFE_DATABASE_URL: schema.url, KAFE_DATABASE_SCHEMA: schema.schema });

  async function platform(): Promise<TestPlatform> {
    // Passing `dataDir` also means that closing one platform leaves the folder in place for the
    // others; `afterEach` removes it.
    const started = await startTestPlatform({
      dataDir,
      settings: { store: "postgres", databaseUrl: schema.url, databaseSchema: schema.schema },
    });
    stops.push(() => started.close());
    return started;
  }

  async function process_(): Promise<PlatformProcess> {
    const started = await startPlatformProcess(dataDir, env());
    stops.push(() => started.stop());
    return started;
  }

  async function member(url: string, who: Member): Promise<RawTreeClient> {
    const client = await RawTreeClient.connect(`${url.replace(/^http/, "ws")}/tree/v1`);
    // Registered before the sign-in is checked, so a refused token still leaves the socket to be
    // closed.
    stops.push(async () => {
      await client.close();
    });
    expect(await client.request({ t: "auth", token: who.token })).toMatchObject({ t: "ok" });
    return client;
  }

  // Depends on the company alone, so an admin and an employee with the same `companyId` get the
  // same path.
  const chat = (m: Member) => `companies/${m.companyId}/messages/group_chat`;

  it("shows a write made through one process to a listener on another, and shares accounts and sign-in limits", async () => {
    const [cafe] = (await seeded()) as [Member[]];
    const [admin, employee] = cafe as [Member, Member];
    const [a, b] = [await platform(), await platform()];
    const watcher = await member(a.url, employee);
    // The window holds five messages while twenty are written, so older ones drop out as newer
    // ones arrive. Those removals come as null and are filtered out below.
    expect(await watcher.request({ t: "listen", l: 1, path: chat(admin), q: { limitToLast: 5 } })).toMatchObject({ t: "ok" });
    const writer = await member(b.url, admin);
    // Each write waits for its acknowledgement, which makes the commit order the order of n. The
    // padding makes keys sort the same way: m02 before m10.
    for (let n = 0; n < 20; n++) {
      const ack = await writer.request({
        t: "set",
        path: `${chat(admin)}/m${String(n).padStart(2, "0")}`,
        v: { nama: admin.uid, email: admin.email, n },
      });
      expect(ack).toMatchObject({ t: "ok" });
    }
    // The last write is the signal that the earlier deltas can be collected.
    await watcher.next((f) => f.t === "data" && JSON.stringify(f).includes('"n":19'));
    // Every delta arrived, in commit order.
    const seen = watcher
      .dataOf(1)
      .flatMap((f) => (f.ch as [string, { n: number } | null][] | undefined) ?? [])
      .filter(([, v]) => v !== null)
      .map(([, v]) => v?.n);
    // An exact comparison: a lost, repeated or swapped delta fails it.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, n) => n));

    const post = (url: string, route: string, body: object) =>
      fetch(`${url}/auth/v1/${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // Made on A and signed in on B, so the account has to come from the shared database.
    expect((await post(a.url, "signUp", { email: "baru@example.test", password: "rahasia1" })).status).toBe(200);
    const signedIn = await post(b.url, "signIn", { email: "baru@example.test", password: "rahasia1" });
    const { refreshToken } = (await signedIn.json()) as { refreshToken: string };
    expect((await post(a.url, "token", { refreshToken })).status).toBe(200);
    // The token was spent on A: presenting it again on B is a reuse.
    expect((await post(b.url, "token", { refreshToken })).status).toBe(401);
    // Failures on either process count together: past the free ones, even the right password waits.
    const attempts = [];
    // `<=` makes one failure more than the free ones, alternating between the processes. If `free`
    // were 5, i would run from 0 to 5, three failures on A and three on B, so neither process
    // alone would have passed the limit.
    for (let i = 0; i <= SIGN_IN_LIMITS.perPair.free; i++) {
      attempts.push(
        (await post(i % 2 === 0 ? a.url : b.url, "signIn", { email: "baru@example.test", password: "salah123" })).status,
      );
    }
    expect(attempts).toEqual(attempts.map(() => 401));
    expect((await post(b.url, "signIn", { email: "baru@example.test", password: "rahasia1" })).status).toBe(429);
    expect((await post(a.url, "signIn", { email: "baru@example.test", password: "rahasia1" })).status).toBe(429);
  });

  it("judges a write by the tree as another process changed it, though the rules' reads are kept", async () => {
    const [cafe] = (await seeded()) as [Member[]];
    const employee = (cafe as Member[])[1] as Member;
    const a = await platform();
    const client = await member(a.url, employee);
    const post = (n: number) =>
      client.request({ t: "set", path: `${chat(employee)}/e${n}`, v: { nama: employee.uid, email: employee.email, n } });
    // The profile read for this write is kept by A.
    expect(await post(0)).toMatchObject({ t: "ok" });
    const other = await openPostgresTreeStore({ url: schema.url, schema: schema.schema, indexes, poolSize: 1 });
    try {
      // Goes straight into the store, past the rules and past A's own services, as a write from
      // another process would. The employee now belongs to a different company than the chat being
      // written.
      await other.commit([{ changes: setChange(`users/${employee.uid}/company_id`, "elsewhere") }]);
    } finally {
      await other.close();
    }
    let n = 1;
    // A hears of the change with some delay, so early attempts may still be accepted. `n++` gives
    // each attempt a new key, and the test passes at the first refusal within 5 s.
    await expect.poll(async () => (await post(n++)).t, { timeout: 5000 }).toBe("err");
  });

  it("refuses on every process the ID tokens issued before a password change", async () => {
    // Called for the schema and folder it sets up; the seeded members are not needed.
    await seeded();
    const [a, b] = [await platform(), await platform()];
    const signUp = await fetch(`${a.url}/auth/v1/signUp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "pemilik@example.test", password: "rahasia1" }),
    });
    const before = ((await signUp.json()) as { idToken: string }).idToken;
    // B accepts here a token that A issued, which works because both use the token key in the
    // shared folder.
    const changed = await fetch(`${b.url}/auth/v1/updatePassword`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${before}` },
      body: JSON.stringify({ password: "baru-123456" }),
    });
    expect(changed.status).toBe(200);
    const after = ((await changed.json()) as { idToken: string }).idToken;
    for (const url of [a.url, b.url]) {
      // `member` would not do, as it expects its token to be accepted. One connection takes both
      // tokens, so a refused sign-in must leave it usable.
      const client = await RawTreeClient.connect(`${url.replace(/^http/, "ws")}/tree/v1`);
      stops.push(async () => {
        await client.close();
      });
      expect(await client.request({ t: "auth", token: before })).toMatchObject({ t: "err", code: "unauthenticated" });
      expect(await client.request({ t: "auth", token: after })).toMatchObject({ t: "ok" });
    }
  });

  it("loses nothing acknowledged when a process is killed, and a restarted process serves it all", async () => {
    const [cafe] = (await seeded()) as [Member[]];
    const [admin] = cafe as [Member];
    const first = await process_();
    const writer = await member(first.url, admin);
    const acked: number[] = [];
    const pending: Promise<void>[] = [];
    // The requests are not awaited one by one, so that many are in flight when the kill comes.
    for (let n = 0; n < 300; n++) {
      pending.push(
        writer.request({ t: "set", path: `${chat(admin)}/k${n}`, v: { nama: admin.uid, email: admin.email, n } }).then((f) => {
          if (f.t === "ok") acked.push(n);
        }),
      );
    }
    // Killed with writes still in flight, once some were acknowledged.
    await expect.poll(() => acked.length, { timeout: 10_000, interval: 5 }).toBeGreaterThan(50);
    await first.kill();
    // A request cut off by the kill need not settle, so the closing of the socket ends the wait as
    // well.
    await Promise.race([Promise.allSettled(pending), writer.closed]);
    const second = await process_();
    const reader = await member(second.url, admin);
    const got = (await reader.request({ t: "get", path: chat(admin) })).v as Record<string, { n: number }>;
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(acked.length).toBeGreaterThan(0);
    // Checks one direction: a write that committed but whose reply was lost may be present too,
    // and that is no error.
    for (const n of acked) expect(got[`k${n}`]?.n, `k${n}`).toBe(n);
  });

  it.skipIf(!hasNginx)("brings a listener on a process that dies back through the balancer on a live one", async () => {
    const [cafe] = (await seeded()) as [Member[]];
    const [admin, employee] = cafe as [Member, Member];
    const cluster = await startCluster({
      processes: 2,
      host: "127.0.0.1",
      port: await freePort(),
      dataDir,
      postgresDir: null,
      postgresPort: 0,
      env: { ...env(), KAFE_LOG_LEVEL: "error" },
    });
    stops.push(() => cluster.stop());
    const ports = cluster.processes.map((p) => Number(new URL(p.url).port));
    const balanced = `${cluster.url.replace(/^http/, "ws")}/tree/v1`;
    const listenThroughBalancer = async () => {
      const client = await RawTreeClient.connect(balanced);
      stops.push(async () => {
        await client.close();
      });
      expect(await client.request({ t: "auth", token: employee.token })).toMatchObject({ t: "ok" });
      expect(await client.request({ t: "listen", l: 1, path: chat(admin) })).toMatchObject({ t: "ok" });
      return client;
    };
    const seen = (client: RawTreeClient, key: string) =>
      client.next((f) => f.t === "data" && f.l === 1 && JSON.stringify(f).includes(`"${key}"`));

    const watcher = await listenThroughBalancer();
    // The watcher's upgraded connection is the only one nginx holds to a process.
    await expect.poll(() => ports.map(establishedOn).reduce((a, b) => a + b), { timeout: 5000 }).toBe(1);
    // The poll above saw one connection in total, so one port has it and the other has none. With
    // two processes, `1 - doomed` is the other index.
    const doomed = ports.findIndex((port) => establishedOn(port) === 1);
    const survivor = cluster.processes[1 - doomed] as (typeof cluster.processes)[number];
    // Connects past the balancer, so the kill does not touch it. It must come after the count
    // above, where its own connection would have been included.
    const writer = await member(survivor.url, admin);
    const post = async (key: string) =>
      expect(
        await writer.request({ t: "set", path: `${chat(admin)}/${key}`, v: { nama: admin.uid, email: admin.email } }),
      ).toMatchObject({
        t: "ok",
      });

    await post("before");
    await seen(watcher, "before");
    const dead = cluster.processes[doomed]?.child;
    // Listens before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise((resolve) => dead?.once("exit", resolve));
    dead?.kill("SIGKILL");
    await exited;
    await watcher.closed;
    // No listener is connected at this point, so this message can reach the client only through
    // the snapshot of its next listen.
    await post("meanwhile");
    // What a client does when its socket drops: connect again to the same address and listen again.
    const again = await listenThroughBalancer();
    const snapshot = await again.next((f) => f.t === "data" && f.l === 1);
    expect(Object.keys((snapshot.v ?? {}) as object)).toEqual(["before", "meanwhile"]);
    // Two connections: the writer's direct one and the one nginx opened for the returned listener.
    expect(establishedOn(Number(new URL(survivor.url).port))).toBe(2);
    await post("after");
    await seen(again, "after");
  });
});

/*
 * Drives the cafe rules through a started test platform, so what is checked is the answer a client
 * receives (`t`, `code`, `msg`). Two profiles and one rejected leave request are seeded before the
 * cases; accounts are made over HTTP, while reads and writes go through tree connections signed in
 * with a token. The cases share one tree, so what one of them writes stays there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPlatform, type TestPlatform } from "../../test/platform.ts";
import { RawTreeClient } from "../../test/tree-client.ts";

const CAFE = "DEZA-20250101080000";
const owner = { uid: "u-owner", email: "owner@kafe.id", role: "owner" };
const siti = { uid: "u-siti", email: "siti.rahma@kafe.id", role: "karyawan" };
const leaveAt = `companies/${CAFE}/izin_karyawan/siti_rahma_kafe_id_2025-03-06`;

let tp: TestPlatform;
const clients: RawTreeClient[] = [];

/**
 * Keeps each connection in `clients`, because `afterAll` terminates them before it closes the
 * platform.
 */
async function as(member: { uid: string; email: string }): Promise<RawTreeClient> {
  const c = await RawTreeClient.connect(tp.treeUrl);
  clients.push(c);
  await c.ok({ t: "auth", token: tp.makeToken(member.uid, member.email) });
  return c;
}

beforeAll(async () => {
  tp = await startTestPlatform();
  for (const m of [owner, siti]) await tp.seed(`users/${m.uid}`, { ...m, nama: m.uid, company_id: CAFE });
  await tp.seed(leaveAt, {
    email_karyawan: siti.email,
    tanggal: "2025-03-06",
    jenis_izin: "Sakit",
    status: "rejected",
    processed: true,
  });
});

afterAll(async () => {
  for (const c of clients) c.socket.terminate();
  await tp.close();
});

/** A new account, as employee management makes one; resolves with its uid. */
async function signUp(email: string): Promise<string> {
  const response = await fetch(`${tp.url}/auth/v1/signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "rahasia123" }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { uid: string }).uid;
}

describe("the cafe rules over the wire", () => {
  it.each([
    ["siti_rahma@kafe.id", "siti_rahma@kafe.id", "email-already-in-use"],
    // The profile must name the account's own address, and the colliding one is the address signed in with.
    ["siti_rahma2@kafe.id", "rahma@kafe.id", "permission-denied"],
    ["Siti.Rahma3@kafe.id", "Siti.Rahma3@kafe.id", null],
  ])("answers employee management creating the account %s with the profile e-mail %s", async (signIn, email, code) => {
    const c = await as(owner);
    const uid = await signUp(signIn);
    const profile = { uid, email, nama: "Siti", role: "karyawan", company_id: CAFE };
    const answer = await c.request({ t: "set", path: `users/${uid}`, v: profile });
    expect(answer).toMatchObject(code ? { t: "err", code } : { t: "ok" });
  });

  it("refuses a profile for an account that does not exist", async () => {
    const c = await as(owner);
    const profile = { uid: "u-nobody", email: "nobody@kafe.id", nama: "Siti", role: "karyawan", company_id: CAFE };
    expect(await c.request({ t: "set", path: "users/u-nobody", v: profile })).toMatchObject({ code: "permission-denied" });
  });

  it("answers what one member would do to the whole cafe with clear refusals, and takes the honest writes", async () => {
    const employee = await as(siti);
    const chat = `companies/${CAFE}/messages/group_chat`;
    const message = { nama: siti.uid, email: siti.email, photo_url: "", type: "text", pesan: "Halo", timestamp: 1 };
    // The three writes share one connection. The first carries 9 MiB of text against a bound of
    // 4000 characters, and the two after it must still be answered; `Promise.all` keeps the
    // answers in the order of the requests.
    const answers = await Promise.all([
      employee.request({ t: "set", path: `${chat}/m1`, v: { ...message, pesan: "x".repeat(9 * 1024 * 1024) } }),
      employee.request({ t: "set", path: `${chat}/m2`, v: { ...message, nama: owner.uid } }),
      employee.request({ t: "set", path: `${chat}/m3`, v: message }),
    ]);
    expect(answers).toMatchObject([
      { t: "err", code: "invalid-argument", msg: expect.stringContaining('"pesan" of a chat message may be at most') },
      { t: "err", code: "permission-denied" },
      { t: "ok" },
    ]);
    const leave = `companies/${CAFE}/izin_karyawan/siti_rahma_kafe_id_2025-03-07`;
    const request = {
      nama_karyawan: siti.uid,
      email_karyawan: siti.email,
      tanggal: "2025-03-07",
      status: "pending",
      processed: false,
    };
    await employee.ok({ t: "set", path: leave, v: request });
    expect(await employee.request({ t: "update", path: leave, v: { pengganti_nama: "Owner" } })).toMatchObject({
      code: "permission-denied",
    });
    // The value is the one accepted above and just the letter case of the key differs, so the
    // refusal comes from the key.
    expect(await employee.request({ t: "set", path: leave.replace("siti_rahma", "Siti_Rahma"), v: request })).toMatchObject({
      code: "permission-denied",
    });
  });

  it("keeps a decided leave request from its requester and leaves it to the deciders", async () => {
    const employee = await as(siti);
    const reopened = await employee.request({ t: "update", path: leaveAt, v: { status: "pending", processed: false } });
    expect(reopened).toMatchObject({ t: "err", code: "permission-denied" });
    const boss = await as(owner);
    // The same record takes the owner's update, so the refusal before it depends on who asks.
    expect((await boss.request({ t: "update", path: leaveAt, v: { status: "approved" } })).t).toBe("ok");
  });
});

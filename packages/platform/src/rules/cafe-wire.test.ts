/*
 * Runs the cafe rules against a started platform through raw tree clients, to check the answers a
 * client receives. The profiles and one rejected leave request are seeded first; as() then opens a
 * connection, signs it in and remembers it for the teardown. Both tests share the platform, and
 * accepted writes stay in it.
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

describe("the cafe rules over the wire", () => {
  it.each([
    ["siti_rahma@kafe.id", "email-already-in-use"],
    ["siti.rahma2@kafe.id", null],
  ])("answers employee management creating a member with %s", async (email, code) => {
    const c = await as(owner);
    const uid = `u-${email.replace(/[^a-z0-9]/g, "")}`;
    const profile = { uid, email, nama: "Siti", role: "karyawan", company_id: CAFE };
    const answer = await c.request({ t: "set", path: `users/${uid}`, v: profile });
    expect(answer).toMatchObject(code ? { t: "err", code } : { t: "ok" });
  });

  it("keeps a decided leave request from its requester and leaves it to the deciders", async () => {
    const employee = await as(siti);
    const reopened = await employee.request({ t: "update", path: leaveAt, v: { status: "pending", processed: false } });
    expect(reopened).toMatchObject({ t: "err", code: "permission-denied" });
    const boss = await as(owner);
    // The same request stays open to the owner, who may still turn rejected into approved; the
    // refusal above concerns the requester.
    expect((await boss.request({ t: "update", path: leaveAt, v: { status: "approved" } })).t).toBe("ok");
  });
});

import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SmtpPeer, startSmtpPeer } from "../../test/smtp-peer.ts";
import { createMailer } from "./index.ts";

const RESET_MAIL = {
  to: "budi@example.com",
  subject: "Reset kata sandi",
  text: "Kode: 731942",
  html: "<p>Kode: <b>731942</b></p>",
};

let dataDir: string;
const logged: string[] = [];
const log = { info: (fields: object, message: string) => logged.push(JSON.stringify(fields) + message) };

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "kafe-mail-"));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("outbox transport", () => {
  it("writes one owner-only file per message, in names that sort by time, and logs no body", async () => {
    const mailer = createMailer({ smtpUrl: null, mailFrom: "kafe@example.com" }, dataDir, log);
    await mailer.send(RESET_MAIL);
    await mailer.send({ to: "sari@example.com", subject: "Kedua", text: "dua" });
    await mailer.close();

    const names = await readdir(join(dataDir, "outbox"));
    expect(names).toHaveLength(2);
    const sorted = [...names].sort();
    const first = JSON.parse(await readFile(join(dataDir, "outbox", sorted[0] as string), "utf8"));
    const second = JSON.parse(await readFile(join(dataDir, "outbox", sorted[1] as string), "utf8"));
    expect(first).toEqual(RESET_MAIL);
    expect(second).toEqual({ to: "sari@example.com", subject: "Kedua", text: "dua", html: null });
    expect((await stat(join(dataDir, "outbox", sorted[0] as string))).mode & 0o777).toBe(0o600);
    expect(logged.join("\n")).not.toContain("731942");
  });
});

describe("SMTP transport", () => {
  let peer: SmtpPeer;
  let port: number;
  let received: string[];

  beforeAll(async () => {
    peer = await startSmtpPeer();
    port = peer.port;
    received = peer.received;
  });

  afterAll(() => peer.close());

  it("sends from the configured sender and leaves the outbox alone", async () => {
    const folder = join(dataDir, "smtp");
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: "Kafe <kafe@example.com>" }, folder, log);
    await mailer.send(RESET_MAIL);
    await mailer.close();
    expect(received).toContain("MAIL FROM:<kafe@example.com>");
    expect(received).toContain("RCPT TO:<budi@example.com>");
    expect(received).toContain("Subject: Reset kata sandi");
    await expect(stat(join(folder, "outbox"))).rejects.toThrow();
    expect(logged.join("\n")).not.toContain("731942");
  });
});

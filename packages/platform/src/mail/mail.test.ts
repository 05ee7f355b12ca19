import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  let server: Server;
  let port: number;
  const received: string[] = [];

  // The smallest SMTP peer that accepts one message per session.
  beforeAll(async () => {
    server = createServer((socket) => {
      let inData = false;
      let buffer = "";
      socket.write("220 test ESMTP\r\n");
      socket.on("data", (chunk) => {
        buffer += chunk.toString();
        let end = buffer.indexOf("\r\n");
        while (end >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (inData) {
            if (line === ".") {
              inData = false;
              socket.write("250 queued\r\n");
            } else received.push(line);
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 test\r\n");
          else if (/^DATA/i.test(line)) {
            inData = true;
            socket.write("354 go\r\n");
          } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
          else {
            received.push(line);
            socket.write("250 ok\r\n");
          }
          end = buffer.indexOf("\r\n");
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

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

// Mail the platform wrote to its outbox folder (no SMTP in tests): one JSON file per message.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

function mailsTo(outboxDir: string, address: string): OutboxMail[] {
  if (!existsSync(outboxDir)) return [];
  return readdirSync(outboxDir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => join(outboxDir, name))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs)
    .flatMap((file) => readMail(file) ?? [])
    .filter((mail) => mail.to.toLowerCase() === address.toLowerCase());
}

// A file still being written does not parse yet; the next poll reads it whole.
function readMail(file: string): OutboxMail | undefined {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as OutboxMail;
  } catch {
    return undefined;
  }
}

/** The newest mail to `address`, waiting for it to arrive. */
export async function waitForMail(dataDir: string, address: string, timeoutMs = 10_000): Promise<OutboxMail> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mail = mailsTo(join(dataDir, "outbox"), address).at(-1);
    if (mail) return mail;
    if (Date.now() > deadline) throw new Error(`no mail to ${address} in the outbox within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The password-reset link in the text of a mail. */
export function resetLinkOf(mail: OutboxMail): URL {
  const link = mail.text.match(/https?:\/\/\S+\/reset-password\?code=[^\s"'<>]+/)?.[0];
  if (!link) throw new Error(`no reset link in the mail "${mail.subject}"`);
  return new URL(link);
}

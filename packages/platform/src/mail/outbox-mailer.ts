import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Mailer, MailLog, MailMessage } from "./mailer.ts";

/** "20261220T021930123Z": the UTC time, so that names sort in the order the mail was written. */
function compactTime(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:.]/g, "");
}

/**
 * Writes each message as one JSON file `{to, subject, text, html}` to the outbox folder, named so that
 * names sort by time of writing. Files are readable by the owner only: they carry reset codes.
 */
export class OutboxMailer implements Mailer {
  private sequence = 0;

  constructor(
    private readonly folder: string,
    private readonly log: MailLog,
    private readonly now: () => number = Date.now,
  ) {}

  async send(message: MailMessage): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    this.sequence = (this.sequence + 1) % 1_000_000;
    const name = `${compactTime(this.now())}-${String(this.sequence).padStart(6, "0")}-${randomBytes(3).toString("hex")}.json`;
    const { to, subject, text, html } = message;
    // Written aside and renamed, so that a reader of the outbox never sees half a message.
    const temporary = join(this.folder, `.${name}.tmp`);
    await writeFile(temporary, `${JSON.stringify({ to, subject, text, html: html ?? null }, null, 2)}\n`, { mode: 0o600 });
    await rename(temporary, join(this.folder, name));
    this.log.info({ file: name }, "mail written to the outbox");
  }

  async close(): Promise<void> {}
}

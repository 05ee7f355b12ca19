import { join } from "node:path";
import type { Mailer, MailLog } from "./mailer.ts";
import { OutboxMailer } from "./outbox-mailer.ts";
import { SmtpMailer } from "./smtp-mailer.ts";

export { MailQueue, type MailQueueLog, type MailQueueOptions, type MailSender } from "./mail-queue.ts";
export type { Mailer, MailLog, MailMessage } from "./mailer.ts";
export { OutboxMailer } from "./outbox-mailer.ts";
export { SmtpMailer } from "./smtp-mailer.ts";

/** The mail settings the platform reads. */
export interface MailSettings {
  /** SMTP server address, e.g. "smtp://user:pass@mail.example:587"; without it mail goes to the outbox. */
  readonly smtpUrl?: string | null;
  /** Sender address of every message. */
  readonly mailFrom: string;
}

/**
 * SMTP when configured (each step of a session within `timeoutMs`), else one file per message in
 * `{dataDir}/outbox`. Message bodies are never logged.
 */
export function createMailer(settings: MailSettings, dataDir: string, log: MailLog, timeoutMs?: number): Mailer {
  if (settings.smtpUrl) return new SmtpMailer(settings.smtpUrl, settings.mailFrom, log, timeoutMs);
  return new OutboxMailer(join(dataDir, "outbox"), log);
}

import nodemailer, { type Transporter } from "nodemailer";
import type { Mailer, MailLog, MailMessage } from "./mailer.ts";

/**
 * Sends over SMTP; the address may carry credentials (`smtps://user:pass@host:465`) and is never logged.
 * Connecting, the greeting and every later answer each get at most `timeoutMs`, so a server that
 * accepts and then stays silent fails the attempt instead of holding it open.
 */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    private readonly log: MailLog,
    timeoutMs = 20_000,
  ) {
    this.transport = nodemailer.createTransport({
      url: smtpUrl,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
  }

  async send(message: MailMessage): Promise<void> {
    const { to, subject, text, html } = message;
    const info = await this.transport.sendMail({ from: this.from, to, subject, text, ...(html === undefined ? {} : { html }) });
    this.log.info({ messageId: info.messageId }, "mail sent over SMTP");
  }

  async close(): Promise<void> {
    this.transport.close();
  }
}

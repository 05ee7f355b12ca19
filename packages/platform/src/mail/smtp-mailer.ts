import nodemailer, { type Transporter } from "nodemailer";
import type { Mailer, MailLog, MailMessage } from "./mailer.ts";

/** Sends over SMTP; the address may carry credentials (`smtps://user:pass@host:465`) and is never logged. */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
    private readonly log: MailLog,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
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

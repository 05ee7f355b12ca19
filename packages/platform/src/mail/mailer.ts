/** One outgoing message. */
export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html?: string;
}

/** Sends mail: over SMTP when configured, else as one file per message in the data folder's outbox. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}

/** The part of the platform's logger that the mailers use. */
export interface MailLog {
  info(fields: object, message: string): void;
}

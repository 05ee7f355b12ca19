import type { Mailer, MailMessage } from "./mailer.ts";

export interface MailQueueLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface MailQueueOptions {
  /** Waits before each further attempt; after the last one fails the message is dropped. Default 30 s, 2 min, 10 min. */
  readonly retryDelaysMs?: readonly number[];
  /** Longest one attempt may take before it counts as failed. Default 20 s. */
  readonly attemptTimeoutMs?: number;
  /** Messages waiting at most; beyond, the oldest is dropped. Default 1000. */
  readonly maxQueued?: number;
  /** Monotonic milliseconds; default `performance.now`. */
  readonly clock?: () => number;
}

interface QueuedMail {
  readonly message: MailMessage;
  /** Log fields that say what the mail is about (never its body or address). */
  readonly about: object;
  /** On the queue's clock: past it, the mail is worthless (its link has expired). */
  readonly discardAt: number;
  attempts: number;
}

/** What the services use to send mail: they hand a message over and never wait for the mail server. */
export interface MailSender {
  /** Queues `message`; `validForMs` is how long sending it still makes sense. */
  enqueue(message: MailMessage, about: object, validForMs?: number): void;
}

/**
 * Sends queued mail one message at a time in the background. A mail server that fails or hangs costs
 * one attempt of bounded length; the message is tried again later (the whole queue waits, so that a
 * server in trouble is not pressed), and dropped with a logged warning once its attempts are spent or
 * it has expired. Nothing else waits on it, shutting down included.
 */
export class MailQueue implements MailSender {
  private readonly queue: QueuedMail[] = [];
  private readonly retryDelaysMs: readonly number[];
  private readonly attemptTimeoutMs: number;
  private readonly maxQueued: number;
  private readonly clock: () => number;
  private running: Promise<void> | null = null;
  private closed = false;
  private wake: (() => void) | null = null;

  constructor(
    private readonly transport: Mailer,
    private readonly log: MailQueueLog,
    options: MailQueueOptions = {},
  ) {
    this.retryDelaysMs = options.retryDelaysMs ?? [30_000, 120_000, 600_000];
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? 20_000;
    this.maxQueued = options.maxQueued ?? 1000;
    this.clock = options.clock ?? (() => performance.now());
  }

  enqueue(message: MailMessage, about: object, validForMs = Number.POSITIVE_INFINITY): void {
    if (this.closed) {
      this.log.warn(about, "mail dropped: the server is shutting down");
      return;
    }
    if (this.queue.length >= this.maxQueued) {
      const dropped = this.queue.shift() as QueuedMail;
      this.log.warn(
        { ...dropped.about, queued: this.queue.length },
        "mail dropped: too many mails are waiting for the mail server",
      );
    }
    this.queue.push({ message, about, discardAt: this.clock() + validForMs, attempts: 0 });
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
  }

  /** Resolves when every queued mail has been sent or dropped. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Stops at once: an attempt in progress is abandoned, what waits is dropped with a warning. */
  async close(): Promise<void> {
    this.closed = true;
    this.wake?.();
    if (this.queue.length > 0) this.log.warn({ dropped: this.queue.length }, "mails not sent at shutdown were dropped");
    this.queue.length = 0;
    await this.transport.close();
  }

  private async run(): Promise<void> {
    for (let mail = this.queue[0]; mail && !this.closed; mail = this.queue[0]) {
      if (this.clock() >= mail.discardAt) {
        this.queue.shift();
        this.log.warn({ ...mail.about, attempts: mail.attempts }, "mail dropped: it expired before the mail server took it");
        continue;
      }
      mail.attempts++;
      try {
        await this.attempt(mail.message);
        if (this.queue[0] === mail) this.queue.shift();
      } catch (error) {
        if (this.closed) return;
        const reason = error instanceof Error ? error.message : String(error);
        const delay = this.retryDelaysMs[mail.attempts - 1];
        if (delay === undefined) {
          if (this.queue[0] === mail) this.queue.shift();
          this.log.warn({ ...mail.about, attempts: mail.attempts, reason }, "mail dropped: the mail server did not take it");
          continue;
        }
        this.log.warn({ ...mail.about, attempt: mail.attempts, retryInMs: delay, reason }, "mail not sent; trying again later");
        await this.sleep(delay);
      }
    }
  }

  private attempt(message: MailMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the mail server did not answer within ${this.attemptTimeoutMs} ms`)),
        this.attemptTimeoutMs,
      );
      timer.unref();
      this.transport
        .send(message)
        .then(resolve, reject)
        .finally(() => clearTimeout(timer));
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      timer.unref();
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
    });
  }
}

import pg from "pg";
import { clientConfig, type PostgresConnection } from "../tree/pg-schema.ts";

const CHANNEL = "kafe_push";
const RECONNECT_MS = 500;

/** A push message on its way to the process that holds the device's connection. */
export interface RelayedMessage {
  readonly t: "msg";
  /** The process that took the message, which sends it by Web Push when no process reaches the device. */
  readonly origin: string;
  readonly token: string;
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
}

/** A process tells the message's origin that a live connection of the device acknowledged the message. */
export interface ReachedReport {
  readonly t: "reached";
  readonly origin: string;
  readonly messageId: string;
}

export type RelayedFrame = RelayedMessage | ReachedReport;

export interface PushChannel {
  publish(frame: RelayedFrame): Promise<void>;
  close(): Promise<void>;
}

/**
 * Push messages through PostgreSQL notifications, heard by every process: the device may be connected
 * to any of them; the process that reaches it reports back, and without a report the message's origin
 * sends it by Web Push. A message sent while a process is reconnecting its listener may therefore
 * reach a device of that process by Web Push instead.
 */
export async function openPostgresPushChannel(
  pool: pg.Pool,
  connection: PostgresConnection,
  deliver: (frame: RelayedFrame) => void,
  onError: (error: unknown) => void,
): Promise<PushChannel> {
  let closed = false;
  let client: pg.Client | null = null;
  let timer: NodeJS.Timeout | null = null;
  const listen = async () => {
    const next = new pg.Client(clientConfig(connection));
    const lost = () => {
      if (client !== next) return;
      client = null;
      next.end().catch(() => undefined);
      if (!closed) timer = setTimeout(retry, RECONNECT_MS);
    };
    next.on("error", lost);
    next.on("end", lost);
    next.on("notification", (n) => {
      try {
        deliver(JSON.parse(n.payload ?? "") as RelayedFrame);
      } catch (error) {
        onError(error);
      }
    });
    await next.connect();
    await next.query(`LISTEN ${CHANNEL}`);
    client = next;
  };
  const retry = () => {
    timer = null;
    listen().catch((error: unknown) => {
      onError(error);
      if (!closed) timer = setTimeout(retry, RECONNECT_MS);
    });
  };
  await listen();
  return {
    async publish(frame) {
      // A message's data is at most 4 KiB, within a notification's 8,000 bytes.
      await pool.query("SELECT pg_notify($1, $2)", [CHANNEL, JSON.stringify(frame)]);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const last = client;
      client = null;
      await last?.end().catch(() => undefined);
    },
  };
}

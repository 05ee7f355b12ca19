import pg from "pg";
import { clientConfig, type PostgresConnection } from "../tree/pg-schema.ts";

const CHANNEL = "kafe_push";
const RECONNECT_MS = 500;

/** A push message on its way to the process that holds the device's connection. */
export interface RelayedMessage {
  readonly token: string;
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
}

export interface PushChannel {
  publish(message: RelayedMessage): Promise<void>;
  close(): Promise<void>;
}

/**
 * Push messages through PostgreSQL notifications, heard by every process: the device may be connected
 * to any of them. Messages are data-only and dropped for devices that are offline, so a message sent
 * while a process is reconnecting its listener may be lost, as it would be for a device offline.
 */
export async function openPostgresPushChannel(
  pool: pg.Pool,
  connection: PostgresConnection,
  deliver: (message: RelayedMessage) => void,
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
        deliver(JSON.parse(n.payload ?? "") as RelayedMessage);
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
    async publish(message) {
      // A message's data is at most 4 KiB, within a notification's 8,000 bytes.
      await pool.query("SELECT pg_notify($1, $2)", [CHANNEL, JSON.stringify(message)]);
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

import { randomBytes } from "node:crypto";
import type pg from "pg";
import { createTables, inTransaction } from "../tree/pg-schema.ts";
import { type DeviceRegistry, installationDigest, SUBSCRIPTIONS_TABLE, storedSubscription } from "./device-registry.ts";
import type { StoredSubscription, WebPushSubscription } from "./web-push-subscription.ts";

/** The device registry in the shared database, so that any process resolves any device token. */
export class PostgresDeviceRegistry implements DeviceRegistry {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(pool: pg.Pool): Promise<PostgresDeviceRegistry> {
    await createTables(
      pool,
      `CREATE TABLE IF NOT EXISTS devices (
      installation TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL,
      updated_at BIGINT NOT NULL
    );
    ${SUBSCRIPTIONS_TABLE}`,
    );
    return new PostgresDeviceRegistry(pool);
  }

  async register(installationId: string, uid: string, now: number): Promise<string> {
    const row = await this.pool.query<{ token: string }>(
      `INSERT INTO devices (installation, token, uid, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (installation) DO UPDATE SET uid = excluded.uid, updated_at = excluded.updated_at
       RETURNING token`,
      [installationDigest(installationId), randomBytes(32).toString("base64url"), uid, now],
    );
    return (row.rows[0] as { token: string }).token;
  }

  async uidOf(deviceToken: string): Promise<string | null> {
    return (
      (await this.pool.query<{ uid: string }>("SELECT uid FROM devices WHERE token = $1", [deviceToken])).rows[0]?.uid ?? null
    );
  }

  async saveSubscription(deviceToken: string, uid: string, subscription: WebPushSubscription, now: number): Promise<void> {
    const { endpoint, keys } = subscription;
    await inTransaction(this.pool, async (client) => {
      await client.query("DELETE FROM subscriptions WHERE endpoint = $1 AND token <> $2", [endpoint, deviceToken]);
      await client.query(
        `INSERT INTO subscriptions (token, uid, endpoint, p256dh, auth, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
        [deviceToken, uid, endpoint, keys.p256dh, keys.auth, now],
      );
    });
  }

  async subscriptionOf(deviceToken: string): Promise<StoredSubscription | null> {
    const result = await this.pool.query<{ uid: string; endpoint: string; p256dh: string; auth: string }>(
      "SELECT uid, endpoint, p256dh, auth FROM subscriptions WHERE token = $1",
      [deviceToken],
    );
    return storedSubscription(result.rows[0]);
  }

  async removeSubscription(deviceToken: string, endpoint?: string): Promise<void> {
    if (endpoint === undefined) await this.pool.query("DELETE FROM subscriptions WHERE token = $1", [deviceToken]);
    else await this.pool.query("DELETE FROM subscriptions WHERE token = $1 AND endpoint = $2", [deviceToken, endpoint]);
  }

  async renewSubscription(oldEndpoint: string, subscription: WebPushSubscription, now: number): Promise<boolean> {
    const { endpoint, keys } = subscription;
    return inTransaction(this.pool, async (client) => {
      if (endpoint !== oldEndpoint) await client.query("DELETE FROM subscriptions WHERE endpoint = $1", [endpoint]);
      const result = await client.query(
        "UPDATE subscriptions SET endpoint = $1, p256dh = $2, auth = $3, updated_at = $4 WHERE endpoint = $5",
        [endpoint, keys.p256dh, keys.auth, now, oldEndpoint],
      );
      return (result.rowCount ?? 0) > 0;
    });
  }

  /** The pool belongs to whoever opened it. */
  async close(): Promise<void> {}
}

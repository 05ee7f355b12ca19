import { randomBytes } from "node:crypto";
import type pg from "pg";
import { createTables } from "../tree/pg-schema.ts";
import { type DeviceRegistry, installationDigest } from "./device-registry.ts";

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
    )`,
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

  /** The pool belongs to whoever opened it. */
  async close(): Promise<void> {}
}

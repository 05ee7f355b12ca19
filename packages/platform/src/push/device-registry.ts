import { createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { ownerOnlyDatabaseFile } from "../owner-only.ts";
import { type SqliteFileKind, stampSqliteFile } from "../sqlite-file.ts";
import type { StoredSubscription, SubscriptionStore, WebPushSubscription } from "./web-push-subscription.ts";

/**
 * Which account each device belongs to. An installation (a random id the device keeps) is bound to an
 * opaque device token, made once at random, and to the uid of the account last signed in on it. A device
 * may also have a Web Push subscription, which reaches it while the app is closed.
 */
export interface DeviceRegistry extends SubscriptionStore {
  /** Binds the installation to `uid` and gives its device token, the same on every call. */
  register(installationId: string, uid: string, now: number): Promise<string>;
  /** The uid that a device token addresses, or null for an unknown token. */
  uidOf(deviceToken: string): Promise<string | null>;
  close(): Promise<void>;
}

/** The push devices' file in the data folder. */
export const DEVICES_FILE: SqliteFileKind = {
  fileName: "push-devices.sqlite",
  holds: "the push devices",
  applicationId: 0x4b464456,
  version: 1,
  // "subscriptions" came later: files without it are completed on opening.
  tables: ["devices"],
};

export const SUBSCRIPTIONS_TABLE = `CREATE TABLE IF NOT EXISTS subscriptions (
  token TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at BIGINT NOT NULL
)`;

interface SubscriptionRow {
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function storedSubscription(row: SubscriptionRow | undefined): StoredSubscription | null {
  if (!row) return null;
  return { uid: row.uid, subscription: { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } };
}

// Installation ids let a device claim its token, so only their digests are kept.
export function installationDigest(installationId: string): string {
  return createHash("sha256").update(installationId).digest("base64url");
}

/** The registry in its own SQLite file, so that device tokens stored in profiles survive restarts. */
export class SqliteDeviceRegistry implements DeviceRegistry {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[string, string, string, number], { token: string }>;
  private readonly lookup: Database.Statement<[string], { uid: string }>;

  constructor(file: string) {
    ownerOnlyDatabaseFile(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(`CREATE TABLE IF NOT EXISTS devices (
      installation TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    this.db.exec(SUBSCRIPTIONS_TABLE);
    stampSqliteFile(this.db, DEVICES_FILE);
    this.upsert = this.db.prepare(
      `INSERT INTO devices (installation, token, uid, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (installation) DO UPDATE SET uid = excluded.uid, updated_at = excluded.updated_at
       RETURNING token`,
    );
    this.lookup = this.db.prepare("SELECT uid FROM devices WHERE token = ?");
  }

  async register(installationId: string, uid: string, now: number): Promise<string> {
    const row = this.upsert.get(installationDigest(installationId), randomBytes(32).toString("base64url"), uid, now);
    return (row as { token: string }).token;
  }

  async uidOf(deviceToken: string): Promise<string | null> {
    return this.lookup.get(deviceToken)?.uid ?? null;
  }

  async saveSubscription(deviceToken: string, uid: string, subscription: WebPushSubscription, now: number): Promise<void> {
    const { endpoint, keys } = subscription;
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM subscriptions WHERE endpoint = ? AND token <> ?").run(endpoint, deviceToken);
      this.db
        .prepare(
          `INSERT INTO subscriptions (token, uid, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, endpoint = excluded.endpoint,
             p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
        )
        .run(deviceToken, uid, endpoint, keys.p256dh, keys.auth, now);
    })();
  }

  async subscriptionOf(deviceToken: string): Promise<StoredSubscription | null> {
    const row = this.db.prepare<[string], SubscriptionRow>(
      "SELECT uid, endpoint, p256dh, auth FROM subscriptions WHERE token = ?",
    );
    return storedSubscription(row.get(deviceToken));
  }

  async removeSubscription(deviceToken: string, endpoint?: string): Promise<void> {
    if (endpoint === undefined) this.db.prepare("DELETE FROM subscriptions WHERE token = ?").run(deviceToken);
    else this.db.prepare("DELETE FROM subscriptions WHERE token = ? AND endpoint = ?").run(deviceToken, endpoint);
  }

  async renewSubscription(oldEndpoint: string, subscription: WebPushSubscription, now: number): Promise<boolean> {
    const { endpoint, keys } = subscription;
    return this.db.transaction(() => {
      if (endpoint !== oldEndpoint) this.db.prepare("DELETE FROM subscriptions WHERE endpoint = ?").run(endpoint);
      const changed = this.db
        .prepare("UPDATE subscriptions SET endpoint = ?, p256dh = ?, auth = ?, updated_at = ? WHERE endpoint = ?")
        .run(endpoint, keys.p256dh, keys.auth, now, oldEndpoint);
      return changed.changes > 0;
    })();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

import { createHash, randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { ownerOnlyDatabaseFile } from "../owner-only.ts";
import { type SqliteFileKind, stampSqliteFile } from "../sqlite-file.ts";

/**
 * Which account each device belongs to. An installation (a random id the device keeps) is bound to an
 * opaque device token, made once at random, and to the uid of the account last signed in on it.
 */
export interface DeviceRegistry {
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
  tables: ["devices"],
};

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

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

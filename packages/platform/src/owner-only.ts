import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";

/** Companions SQLite creates beside a database file, with the database file's own permissions. */
const SQLITE_COMPANIONS = ["-wal", "-shm", "-journal"];

/**
 * Makes sure a database file exists and is readable by its owner only, before SQLite opens it, so
 * that its log files are created owner-only too; files left by an older version are narrowed as well.
 */
export function ownerOnlyDatabaseFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, "a", 0o600));
  for (const name of [file, ...SQLITE_COMPANIONS.map((suffix) => file + suffix)]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

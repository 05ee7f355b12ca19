import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ACCOUNTS_FILE } from "./auth/account-store.ts";
import { requireSpaceToStart } from "./disk-space.ts";
import { DEVICES_FILE } from "./push/device-registry.ts";
import { DamagedFileError, inspectSqliteFile, type SqliteFileKind } from "./sqlite-file.ts";
import { TREE_FILE } from "./tree/sqlite-schema.ts";

/** Written once the platform has created its databases: from then on the folder is in use. */
export const IN_USE_MARKER = "kafe-platform.json";
/**
 * The same mark inside the tree and the accounts, so that no single file's loss (the marker's with the
 * tree's, say) makes the folder look new. Older versions ignore the table.
 */
const IN_USE_TABLE = "folder_in_use";

/** The databases of a data folder; the first two are never created again in a folder in use. */
export const DATA_FOLDER_DATABASES: readonly SqliteFileKind[] = [TREE_FILE, ACCOUNTS_FILE, DEVICES_FILE];
const REQUIRED = new Set([TREE_FILE.fileName, ACCOUNTS_FILE.fileName]);

const WHAT_TO_DO =
  'The platform does not start on it, nor on an empty database in its place. Stop here, restore the data folder from a backup (see "Backup and restore" in the README) and start again.';

/** Raised when the data folder's files are damaged, foreign or missing; its message names the file and what to do. */
export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataFolderError";
  }
}

export interface DataFolderCheck {
  /** True when the folder was in use already (its marker, or a database's own mark, was there). */
  readonly inUse: boolean;
  /** Things the operator should know that do not stop the start. */
  readonly warnings: string[];
}

/**
 * Checks every database of the data folder before anything opens it for writing. A folder counts as
 * in use once it holds the marker or the tree or the accounts hold its mark; there, both must be present
 * and sound, because a new empty file in their place would look as if every cafe and account had
 * vanished. The push devices may be recreated: devices register again when they next connect. A disk
 * too full to open the databases stops the start first.
 */
export function checkDataFolder(dataDir: string): DataFolderCheck {
  requireSpaceToStart(dataDir);
  const inspected = DATA_FOLDER_DATABASES.map((kind) => {
    const file = join(dataDir, kind.fileName);
    try {
      const others = DATA_FOLDER_DATABASES.filter((k) => k !== kind);
      return { kind, file, state: inspectSqliteFile(file, kind, others) };
    } catch (error) {
      if (error instanceof DamagedFileError) throw new DataFolderError(`${error.message}. ${WHAT_TO_DO}`);
      throw error;
    }
  });
  const markedBy = existsSync(join(dataDir, IN_USE_MARKER))
    ? IN_USE_MARKER
    : inspected.find(({ kind, file, state }) => REQUIRED.has(kind.fileName) && state === "valid" && holdsInUseMark(file))?.kind
        .fileName;
  const warnings: string[] = [];
  for (const { kind, file, state } of inspected) {
    if (markedBy === undefined || state === "valid") continue;
    if (REQUIRED.has(kind.fileName)) {
      throw new DataFolderError(
        `${file} is ${state === "absent" ? "missing" : "empty"}, but this data folder is in use (${markedBy} says so): it should hold ${kind.holds}. ${WHAT_TO_DO}`,
      );
    }
    warnings.push(
      `${file} was ${state === "absent" ? "missing" : "empty"}: a new one is made; devices register again when they next connect`,
    );
  }
  return { inUse: markedBy !== undefined, warnings };
}

function holdsInUseMark(file: string): boolean {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(IN_USE_TABLE);
    return table !== undefined && db.prepare(`SELECT 1 FROM ${IN_USE_TABLE}`).get() !== undefined;
  } finally {
    db.close();
  }
}

/**
 * Marks the folder as in use, once its databases exist: the marker file, and the mark inside the tree
 * and the accounts (added at the next start to a folder marked before they held it).
 */
export function markDataFolderInUse(dataDir: string): void {
  const since = new Date().toISOString();
  try {
    writeFileSync(join(dataDir, IN_USE_MARKER), `${JSON.stringify({ createdAt: since })}\n`, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  for (const name of REQUIRED) {
    const db = new Database(join(dataDir, name), { fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      db.exec(`CREATE TABLE IF NOT EXISTS ${IN_USE_TABLE} (since TEXT NOT NULL)`);
      db.prepare(`INSERT INTO ${IN_USE_TABLE} (since) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM ${IN_USE_TABLE})`).run(since);
    } finally {
      db.close();
    }
  }
}

import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ACCOUNTS_FILE } from "./auth/account-store.ts";
import { requireSpaceToStart } from "./disk-space.ts";
import { DEVICES_FILE } from "./push/device-registry.ts";
import { DamagedFileError, inspectSqliteFile, type SqliteFileKind } from "./sqlite-file.ts";
import { TREE_FILE } from "./tree/sqlite-schema.ts";

/** Written once the platform has created its databases: from then on the folder is in use. */
export const IN_USE_MARKER = "kafe-platform.json";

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
  /** True when the folder was in use already (its marker was there). */
  readonly inUse: boolean;
  /** Things the operator should know that do not stop the start. */
  readonly warnings: string[];
}

/**
 * Checks every database of the data folder before anything opens it for writing. A folder counts as
 * in use once it holds the marker; there, the tree and the accounts must be present and sound, because
 * a new empty file in their place would look as if every cafe and account had vanished. The push
 * devices may be recreated: devices register again when they next connect. A disk too full to open
 * the databases stops the start first.
 */
export function checkDataFolder(dataDir: string): DataFolderCheck {
  requireSpaceToStart(dataDir);
  const inUse = existsSync(join(dataDir, IN_USE_MARKER));
  const warnings: string[] = [];
  for (const kind of DATA_FOLDER_DATABASES) {
    const file = join(dataDir, kind.fileName);
    let state: string;
    try {
      state = inspectSqliteFile(
        file,
        kind,
        DATA_FOLDER_DATABASES.filter((k) => k !== kind),
      );
    } catch (error) {
      if (error instanceof DamagedFileError) throw new DataFolderError(`${error.message}. ${WHAT_TO_DO}`);
      throw error;
    }
    if (!inUse || state === "valid") continue;
    if (REQUIRED.has(kind.fileName)) {
      throw new DataFolderError(
        `${file} is ${state === "absent" ? "missing" : "empty"}, but this data folder is in use (it holds ${IN_USE_MARKER}): it should hold ${kind.holds}. ${WHAT_TO_DO}`,
      );
    }
    warnings.push(
      `${file} was ${state === "absent" ? "missing" : "empty"}: a new one is made; devices register again when they next connect`,
    );
  }
  return { inUse, warnings };
}

/** Marks the folder as in use, once its databases exist. */
export function markDataFolderInUse(dataDir: string): void {
  try {
    writeFileSync(join(dataDir, IN_USE_MARKER), `${JSON.stringify({ createdAt: new Date().toISOString() })}\n`, {
      flag: "wx",
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

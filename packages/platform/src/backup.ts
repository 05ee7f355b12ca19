import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { DATA_FOLDER_DATABASES, IN_USE_MARKER } from "./data-folder.ts";
import { requireSpaceToStart } from "./disk-space.ts";
import { ownerOnlyDatabaseFile } from "./owner-only.ts";
import { inspectSqliteFile } from "./sqlite-file.ts";
import { TREE_FILE } from "./tree/sqlite-schema.ts";

/** What a backup holds, file by file, with sizes in bytes. */
export interface BackupReport {
  readonly files: { readonly name: string; readonly bytes: number }[];
}

const PLAIN_FILES = ["secrets.json", IN_USE_MARKER];
const OBJECTS_FOLDER = "storage";

/**
 * Copies a data folder, while a server may be running on it, into `outDir` (new or empty) in the same
 * layout, so that restoring is starting a server on the copy. Each database is copied with `VACUUM
 * INTO` in one read transaction: a consistent snapshot of that file that never waits for writers nor
 * holds them up, then checked. Objects are immutable files and are copied as they are.
 */
export function backupDataFolder(dataDir: string, outDir: string): BackupReport {
  if (!existsSync(join(dataDir, TREE_FILE.fileName))) {
    throw new Error(`${dataDir} holds no ${TREE_FILE.fileName}: it is not a platform's data folder`);
  }
  if (existsSync(outDir) && readdirSync(outDir).length > 0)
    throw new Error(`${outDir} is not empty: a backup goes to a new folder`);
  // Opening a database maps its shared-memory index, which a full disk cannot back.
  requireSpaceToStart(dataDir);
  mkdirSync(outDir, { recursive: true, mode: 0o700 });
  const files: { name: string; bytes: number }[] = [];
  for (const kind of DATA_FOLDER_DATABASES) {
    const source = join(dataDir, kind.fileName);
    if (!existsSync(source)) continue;
    const target = join(outDir, kind.fileName);
    // The copy holds password hashes and the whole tree: owner-only from the start, like the originals
    // (VACUUM INTO takes an empty file).
    ownerOnlyDatabaseFile(target);
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      db.pragma("busy_timeout = 10000");
      db.prepare("VACUUM INTO ?").run(target);
    } finally {
      db.close();
    }
    if (inspectSqliteFile(target, kind) !== "valid") throw new Error(`the copy of ${kind.fileName} is empty`);
    files.push({ name: kind.fileName, bytes: statSync(target).size });
  }
  for (const name of PLAIN_FILES) {
    const source = join(dataDir, name);
    if (!existsSync(source)) continue;
    cpSync(source, join(outDir, name));
    chmodSync(join(outDir, name), 0o600);
    files.push({ name, bytes: statSync(source).size });
  }
  const objects = join(dataDir, OBJECTS_FOLDER);
  if (existsSync(objects)) {
    // Half-written uploads are left behind: they are not objects yet.
    cpSync(objects, join(outDir, OBJECTS_FOLDER), { recursive: true, filter: (path) => !basename(path).startsWith(".tmp-") });
    files.push({ name: `${OBJECTS_FOLDER}/`, bytes: folderBytes(join(outDir, OBJECTS_FOLDER)) });
  }
  return { files };
}

function folderBytes(folder: string): number {
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    bytes += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return bytes;
}

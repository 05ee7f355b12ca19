import { existsSync, statSync } from "node:fs";
import { basename } from "node:path";
import Database from "better-sqlite3";
import { logShortOfMark, readFileHead, readLogIndexHeader } from "./wal-mark.ts";

/** One of the platform's database files: its name in the data folder and how it identifies itself. */
export interface SqliteFileKind {
  readonly fileName: string;
  /** What the file holds, for messages: "the tree", "the accounts". */
  readonly holds: string;
  /** Written to the header's application id, so that a file put in another's place is recognised. */
  readonly applicationId: number;
  /** The newest format this platform reads, kept in the header's user version. */
  readonly version: number;
  /** Tables a file of this kind has; they identify files from before the application id was written. */
  readonly tables: readonly string[];
}

/** Raised for a database file the platform must not start on. */
export class DamagedFileError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`${file} ${reason}`);
    this.name = "DamagedFileError";
  }
}

/** absent: no file; empty: a database with nothing in it; valid: a sound file of its kind. */
export type SqliteFileState = "absent" | "empty" | "valid";

const HEADER = Buffer.from("SQLite format 3\u0000", "latin1");

/** Uncheckpointed pages that the shared-memory index says the write-ahead log held. */
function framesOwedByLog(shmFile: string): number {
  const header = readLogIndexHeader(shmFile);
  return header === null ? 0 : Math.max(0, header.frames - header.backfilled);
}

/** Checks what can be checked without changing anything: the files, the header, SQLite's own quick check. */
export function inspectSqliteFile(file: string, kind: SqliteFileKind, others: readonly SqliteFileKind[] = []): SqliteFileState {
  const log = `${file}-wal`;
  const shm = `${file}-shm`;
  if (!existsSync(file)) {
    if (existsSync(log) && statSync(log).size > 0)
      throw new DamagedFileError(file, `is missing, but its write-ahead log ${basename(log)} is there`);
    return "absent";
  }
  const size = statSync(file).size;
  const hasLog = existsSync(log) && statSync(log).size > 0;
  if (size === 0 && !hasLog) return "empty";
  if (!hasLog && existsSync(shm)) {
    const owed = framesOwedByLog(shm);
    if (owed > 0) {
      throw new DamagedFileError(
        file,
        `has lost its write-ahead log: ${basename(shm)} says ${basename(log)} held ${owed} pages of committed writes, and it is missing (copied or restored without it?)`,
      );
    }
  }
  const lost = hasLog ? logShortOfMark(file) : null;
  if (lost !== null) throw new DamagedFileError(file, lost);
  if (size > 0) {
    const head = readFileHead(file, 100);
    if (head.length < 100 || !head.subarray(0, 16).equals(HEADER)) {
      throw new DamagedFileError(
        file,
        "is not a SQLite database (its first bytes are not SQLite's header): it was overwritten or damaged",
      );
    }
    const rawPageSize = head.readUInt16BE(16);
    const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
    // The page count in the header is valid when the "version valid for" number matches the change
    // counter. With a log beside it, the file may be shorter: a checkpoint cut off (by a full disk, say)
    // leaves the pages it did not copy in the log, which SQLite's own check below then reads.
    const pages = !hasLog && head.readUInt32BE(92) === head.readUInt32BE(24) ? head.readUInt32BE(28) : 0;
    if (size % pageSize !== 0 || pages * pageSize > size) {
      throw new DamagedFileError(file, `is truncated: ${size} bytes where its header counts ${pages} pages of ${pageSize} bytes`);
    }
  }
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new DamagedFileError(file, `cannot be opened: ${(error as Error).message}`);
  }
  try {
    const applicationId = db.pragma("application_id", { simple: true }) as number;
    const version = db.pragma("user_version", { simple: true }) as number;
    const tables = new Set(db.prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all());
    if (applicationId === 0 && version === 0 && tables.size === 0) return "empty";
    if (applicationId !== 0 && applicationId !== kind.applicationId) {
      const other = others.find((o) => o.applicationId === applicationId);
      throw new DamagedFileError(
        file,
        other
          ? `holds ${other.holds} (a copy of ${other.fileName}), not ${kind.holds}`
          : `holds another program's database, not ${kind.holds}`,
      );
    }
    if (version > kind.version) {
      throw new DamagedFileError(
        file,
        `was written by a newer version of the platform (format ${version}; this one reads format ${kind.version})`,
      );
    }
    const missing = kind.tables.filter((t) => !tables.has(t));
    if (missing.length > 0)
      throw new DamagedFileError(file, `does not hold ${kind.holds}: it has no table ${missing.join(", ")}`);
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new DamagedFileError(file, `fails SQLite's check: ${String(check)}`);
    return "valid";
  } catch (error) {
    if (error instanceof DamagedFileError) throw error;
    throw new DamagedFileError(file, `is damaged: ${(error as Error).message}`);
  } finally {
    db.close();
  }
}

/** Writes the kind's application id and format into a file that has none yet (new, or from before they were written). */
export function stampSqliteFile(db: Database.Database, kind: SqliteFileKind): void {
  if ((db.pragma("application_id", { simple: true }) as number) === 0) db.pragma(`application_id = ${kind.applicationId}`);
  if ((db.pragma("user_version", { simple: true }) as number) === 0) db.pragma(`user_version = ${kind.version}`);
}

import { existsSync, statfsSync } from "node:fs";
import { dirname } from "node:path";
import { PlatformError } from "@kafe/tree";

const OUT_OF_SPACE = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT"]);

/** True for SQLite's SQLITE_FULL and the file system's ENOSPC and EDQUOT. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && OUT_OF_SPACE.has(code);
}

/** What the writer is told: nothing of the write was stored, and trying again later may work. */
export function outOfSpace(): PlatformError {
  return new PlatformError("resource-exhausted", "the server's storage is full; nothing was stored, try again later");
}

/** The error as the catalogue names it, when it is a full disk; the error itself otherwise. */
export function asOutOfSpace(error: unknown): unknown {
  return isOutOfSpace(error) ? outOfSpace() : error;
}

/**
 * Free space a start needs. Opening a database in WAL mode maps its shared-memory index, which grows
 * in 32 KiB steps; on a full disk the mapped pages cannot be backed and the process dies of SIGBUS.
 */
export const SPACE_TO_START_BYTES = 1024 * 1024;

/** Bytes free to unprivileged writers on the file system of `folder` (or of its nearest existing parent). */
export function freeBytes(folder: string): number {
  let at = folder;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  const fs = statfsSync(at);
  return fs.bavail * fs.bsize;
}

/** Refuses a start (or a backup) on a disk too full to open the databases, saying what to free, before anything is opened. */
export function requireSpaceToStart(dataDir: string): void {
  const free = freeBytes(dataDir);
  if (free >= SPACE_TO_START_BYTES) return;
  throw new Error(
    `the disk of the data folder ${dataDir} is full (${Math.floor(free / 1024)} KiB free): the platform needs at least ${SPACE_TO_START_BYTES / 1024 / 1024} MiB free to open its databases. Nothing was opened or changed. Free space on that disk (old logs, backups, other files) and try again.`,
  );
}

export interface DiskSpaceLog {
  error(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

/**
 * Tells the operator that the data folder's disk is full: at the first refused write, then at most
 * once a minute while writes keep failing, and once when writes are stored again.
 */
export class DiskSpaceAlarm {
  private refusedSince: number | null = null;
  private refusedCount = 0;
  private lastReport = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly dataDir: string,
    private readonly log: DiskSpaceLog,
    private readonly clock: () => number = () => performance.now(),
    private readonly reportEveryMs = 60_000,
  ) {}

  /** A write was refused for want of space. */
  refused(what: string): void {
    const at = this.clock();
    this.refusedSince ??= at;
    this.refusedCount++;
    if (at - this.lastReport < this.reportEveryMs) return;
    this.lastReport = at;
    this.log.error(
      { dataDir: this.dataDir, what, refused: this.refusedCount },
      "the disk of the data folder is full: writes are refused until space is freed",
    );
  }

  /** A write was stored: when writes had been refused, the operator learns that they are stored again. */
  stored(): void {
    if (this.refusedSince === null) return;
    this.log.info({ dataDir: this.dataDir, refused: this.refusedCount }, "the data folder has space again: writes are stored");
    this.refusedSince = null;
    this.refusedCount = 0;
    this.lastReport = Number.NEGATIVE_INFINITY;
  }
}

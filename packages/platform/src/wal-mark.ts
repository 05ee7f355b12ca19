import { closeSync, existsSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { endianness } from "node:os";
import { basename } from "node:path";

/*
 * SQLite replays a write-ahead log up to its first bad frame and takes the rest as never written, so a
 * log cut short or damaged loses committed writes without a word. The mark is a small file beside the
 * database that records, at intervals, how many frames of committed writes its log held (as the
 * log's shared-memory index says); at start the log must still hold at least that many valid frames.
 * Frame and checksum layouts are those of SQLite's file format.
 */

/** The committed frames of one log: the log is named by its salts, which change when it starts over. */
export interface LogMark {
  readonly salt1: number;
  readonly salt2: number;
  readonly frames: number;
}

/** How the mark file of a database is named. */
export function markFileOf(file: string): string {
  return `${file}.log-mark`;
}

const INDEX_HEADER_BYTES = 48;

/** The first `bytes` bytes of `file` (fewer when it is shorter). */
export function readFileHead(file: string, bytes: number): Buffer {
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.subarray(0, readSync(fd, buffer, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

/** What the shared-memory index header says: the log's salts, its last committed frame and the frames checkpointed. */
export interface LogIndexHeader extends LogMark {
  readonly backfilled: number;
}

const INDEX_HEAD_BYTES = 136;

/**
 * The index header in the first bytes of a shared-memory index, or null when there is none (not
 * initialised, or caught in the middle of an update: its two copies differ). Its counts are in the
 * writer's byte order (little-endian here); the salts are the log header's bytes as they are (big-endian).
 */
function parseLogIndexHeader(shm: Buffer): LogIndexHeader | null {
  if (shm.length < INDEX_HEAD_BYTES || shm[12] !== 1) return null;
  if (!shm.subarray(0, INDEX_HEADER_BYTES).equals(shm.subarray(INDEX_HEADER_BYTES, 2 * INDEX_HEADER_BYTES))) return null;
  return {
    frames: shm.readUInt32LE(16),
    salt1: shm.readUInt32BE(32),
    salt2: shm.readUInt32BE(36),
    backfilled: shm.readUInt32LE(96),
  };
}

/**
 * The index header of `shmFile`, or null when there is none. Only for a database this process does not
 * have open: closing the file drops every lock the process holds on it (see `LogMarks`).
 */
export function readLogIndexHeader(shmFile: string): LogIndexHeader | null {
  try {
    return parseLogIndexHeader(readFileHead(shmFile, INDEX_HEAD_BYTES));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const FRAMES_PER_READ = 256;

/** SQLite's log checksum over 32-bit words, continuing from `sums`. */
function checksum(words: Uint32Array, sums: [number, number]): void {
  let [s1, s2] = sums;
  for (let i = 0; i < words.length; i += 2) {
    s1 = (s1 + (words[i] as number) + s2) >>> 0;
    s2 = (s2 + (words[i + 1] as number) + s1) >>> 0;
  }
  sums[0] = s1;
  sums[1] = s2;
}

const HOST_IS_BIG_ENDIAN = endianness() === "BE";

/** The bytes as words in the byte order the log's magic number names. */
function wordsOf(bytes: Buffer, bigEndian: boolean): Uint32Array {
  const copy = Buffer.from(bytes);
  if (bigEndian !== HOST_IS_BIG_ENDIAN) copy.swap32();
  return new Uint32Array(copy.buffer, copy.byteOffset, copy.length / 4);
}

/**
 * The committed frames a log holds, checked as SQLite checks them when it replays the log: the frames
 * up to the last commit before the first frame whose salts or checksum do not match. Null when the log
 * is missing or its header is not valid (SQLite then ignores the whole log).
 */
function committedFrames(walFile: string): LogMark | null {
  let fd: number;
  try {
    fd = openSync(walFile, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const header = Buffer.alloc(WAL_HEADER_BYTES);
    if (readSync(fd, header, 0, WAL_HEADER_BYTES, 0) < WAL_HEADER_BYTES) return null;
    const magic = header.readUInt32BE(0);
    if (magic !== 0x377f0682 && magic !== 0x377f0683) return null;
    const bigEndian = magic === 0x377f0683;
    const pageSize = header.readUInt32BE(8);
    if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return null;
    const sums: [number, number] = [0, 0];
    checksum(wordsOf(header.subarray(0, 24), bigEndian), sums);
    if (sums[0] !== header.readUInt32BE(24) || sums[1] !== header.readUInt32BE(28)) return null;
    const salt1 = header.readUInt32BE(16);
    const salt2 = header.readUInt32BE(20);
    const frameBytes = FRAME_HEADER_BYTES + pageSize;
    const chunk = Buffer.alloc(frameBytes * FRAMES_PER_READ);
    let frame = 0;
    let committed = 0;
    for (;;) {
      const read = readSync(fd, chunk, 0, chunk.length, WAL_HEADER_BYTES + frame * frameBytes);
      const whole = Math.floor(read / frameBytes);
      for (let i = 0; i < whole; i++) {
        const at = i * frameBytes;
        const frameHeader = chunk.subarray(at, at + FRAME_HEADER_BYTES);
        if (frameHeader.readUInt32BE(8) !== salt1 || frameHeader.readUInt32BE(12) !== salt2)
          return { salt1, salt2, frames: committed };
        checksum(wordsOf(frameHeader.subarray(0, 8), bigEndian), sums);
        checksum(wordsOf(chunk.subarray(at + FRAME_HEADER_BYTES, at + frameBytes), bigEndian), sums);
        if (sums[0] !== frameHeader.readUInt32BE(16) || sums[1] !== frameHeader.readUInt32BE(20)) {
          return { salt1, salt2, frames: committed };
        }
        frame++;
        if (frameHeader.readUInt32BE(4) !== 0) committed = frame;
      }
      if (whole < FRAMES_PER_READ) return { salt1, salt2, frames: committed };
    }
  } finally {
    closeSync(fd);
  }
}

function readMark(file: string): LogMark | null {
  let text: string;
  try {
    text = readFileSync(markFileOf(file), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const mark = JSON.parse(text) as Partial<LogMark>;
    const valid = [mark.salt1, mark.salt2, mark.frames].every((n) => Number.isInteger(n) && (n as number) >= 0);
    return valid ? (mark as LogMark) : null;
  } catch {
    // A mark cut short (by a full disk, say) proves nothing either way.
    return null;
  }
}

/**
 * Why the database's log holds fewer committed frames than its mark recorded; null when it holds them
 * all, or when nothing can be compared: no mark, no log (a clean shutdown removes it; a log missing
 * beside its index is judged by the index), or a log that started over since (its committed frames
 * then reached the database file first).
 */
export function logShortOfMark(file: string): string | null {
  const mark = readMark(file);
  if (mark === null || mark.frames === 0) return null;
  const wal = `${file}-wal`;
  if (!existsSync(wal) || statSync(wal).size === 0) return null;
  const log = committedFrames(wal);
  if (log !== null && (log.salt1 !== mark.salt1 || log.salt2 !== mark.salt2)) return null;
  const held = log?.frames ?? 0;
  if (held >= mark.frames) return null;
  return `has lost committed writes: its write-ahead log ${basename(wal)} holds ${held} valid frames of commits where ${basename(markFileOf(file))} recorded ${mark.frames} (the log was cut short or damaged)`;
}

/**
 * Keeps the marks of the given databases, from their index headers, every `everyMs` while the platform
 * runs. A mark is written (to a new file, renamed into place) only when it changed; one that cannot be
 * written (on a full disk) stays as it was, lower than the log, which is safe.
 *
 * Each index is opened once and closed only by `close`, after the databases: POSIX locks belong to the
 * process, and closing any descriptor of a file drops all of them. Opened and closed at each turn, the
 * index would lose SQLite's locks on it, and another process opening the database (a backup, a check)
 * would take the index for its own and reset it under the running server, which then dies of SIGBUS.
 */
export class LogMarks {
  private readonly written = new Map<string, string>();
  private readonly indexes = new Map<string, number>();
  private readonly head = Buffer.alloc(INDEX_HEAD_BYTES);
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly files: readonly string[],
    everyMs = 500,
  ) {
    this.timer = setInterval(() => this.update(), everyMs);
    this.timer.unref();
  }

  private update(): void {
    for (const file of this.files) {
      try {
        const header = this.readIndexHeader(file);
        if (header === null) continue;
        const text = `${JSON.stringify({ salt1: header.salt1, salt2: header.salt2, frames: header.frames })}\n`;
        if (this.written.get(file) === text) continue;
        const mark = markFileOf(file);
        writeFileSync(`${mark}.tmp`, text, { mode: 0o600 });
        renameSync(`${mark}.tmp`, mark);
        this.written.set(file, text);
      } catch {
        // Tried again at the next interval.
      }
    }
  }

  private readIndexHeader(file: string): LogIndexHeader | null {
    let fd = this.indexes.get(file);
    if (fd === undefined) {
      try {
        fd = openSync(`${file}-shm`, "r");
      } catch (error) {
        // Not open yet (a database opened on first use).
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      this.indexes.set(file, fd);
    }
    return parseLogIndexHeader(this.head.subarray(0, readSync(fd, this.head, 0, INDEX_HEAD_BYTES, 0)));
  }

  /** Stops; call it once the databases are closed: their logs are checkpointed and the marks have nothing to guard. */
  close(): void {
    clearInterval(this.timer);
    for (const fd of this.indexes.values()) closeSync(fd);
    this.indexes.clear();
    for (const file of this.files) rmSync(markFileOf(file), { force: true });
  }
}

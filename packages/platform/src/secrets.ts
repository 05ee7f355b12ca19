import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

/** The key pair that signs Web Push requests (RFC 8292), base64url as the push services take it. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface Secrets {
  /** Signs and verifies ID tokens. */
  readonly tokenKey: Buffer;
  readonly vapid: VapidKeys;
}

const FILE_NAME = "secrets.json";
/** A lock older than this was left by a process that died while filling the file in. */
const STALE_LOCK_MS = 10_000;

interface StoredSecrets {
  tokenKey?: unknown;
  vapid?: unknown;
}

/** The file's secrets, or null when there is no file; a damaged file is refused, never replaced. */
function readStored(file: string): StoredSecrets | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const stored: StoredSecrets = parseSecrets(file, text);
  if (typeof stored.tokenKey !== "string") throw new Error(`${file} holds no tokenKey. ${FIX}`);
  return stored;
}

function isVapidKeys(value: unknown): value is VapidKeys {
  const { publicKey, privateKey } = (value ?? {}) as Record<string, unknown>;
  return typeof publicKey === "string" && typeof privateKey === "string";
}

function isComplete(stored: StoredSecrets | null): boolean {
  return stored !== null && typeof stored.tokenKey === "string" && isVapidKeys(stored.vapid);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `fill` while holding `{file}.lock`, so that processes starting together fill the file in once. */
function whileLocked<T>(file: string, fill: () => T): T {
  const lock = `${file}.lock`;
  for (;;) {
    try {
      closeSync(openSync(lock, "wx", 0o600));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) unlinkSync(lock);
      } catch {
        // Gone already: the holder finished.
      }
      sleepSync(20);
    }
  }
  try {
    return fill();
  } finally {
    unlinkSync(lock);
  }
}

/** Adds what a file from an earlier version (or no file) lacks; what is there is kept as it is. */
function completed(file: string): StoredSecrets {
  return whileLocked(file, () => {
    const stored = readStored(file) ?? {};
    if (isComplete(stored)) return stored;
    const next: StoredSecrets = {
      ...stored,
      tokenKey: typeof stored.tokenKey === "string" ? stored.tokenKey : randomBytes(32).toString("base64"),
      vapid: isVapidKeys(stored.vapid) ? stored.vapid : generateVAPIDKeys(),
    };
    // Written aside and renamed, so that no reader ever sees half a file.
    const aside = `${file}.${process.pid}.tmp`;
    writeFileSync(aside, `${JSON.stringify(next)}\n`, { mode: 0o600 });
    renameSync(aside, file);
    return next;
  });
}

/**
 * The platform's secrets from DATA/secrets.json, generated on first start (and completed when an
 * earlier version wrote fewer). The file is readable by its owner only; its contents never reach a log.
 */
export function loadSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, FILE_NAME);
  let stored = readStored(file);
  if (!isComplete(stored)) stored = completed(file);
  chmodSync(file, 0o600);
  const tokenKey = Buffer.from(stored?.tokenKey as string, "base64");
  if (tokenKey.length < 32) throw new Error(`the tokenKey in ${file} is shorter than 32 bytes. ${FIX}`);
  return { tokenKey, vapid: stored?.vapid as VapidKeys };
}

const FIX = `Restore secrets.json from a backup of the data folder (see "Backup and restore" in the README), or mend it by hand. Removing it makes new secrets: everyone is signed out and has to sign in again.`;

/** The file's JSON object; anything else is refused with the file named and the way out. */
function parseSecrets(file: string, text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON (${(error as Error).message}): it was damaged or edited by hand. ${FIX}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold a JSON object of secrets. ${FIX}`);
  }
  return parsed as Record<string, unknown>;
}

import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Secrets {
  /** Signs and verifies ID tokens. */
  readonly tokenKey: Buffer;
}

const FILE_NAME = "secrets.json";

/**
 * The platform's secrets from DATA/secrets.json, generated on first start. The file is readable by
 * its owner only; its contents never reach a log.
 */
export function loadSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, FILE_NAME);
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text === null) {
    const tokenKey = randomBytes(32);
    try {
      // "wx": two processes starting at once cannot both write it.
      writeFileSync(file, `${JSON.stringify({ tokenKey: tokenKey.toString("base64") })}\n`, { mode: 0o600, flag: "wx" });
      return { tokenKey };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      text = readFileSync(file, "utf8");
    }
  }
  chmodSync(file, 0o600);
  const parsed = parseSecrets(file, text);
  if (typeof parsed.tokenKey !== "string") throw new Error(`${file} holds no tokenKey. ${FIX}`);
  const tokenKey = Buffer.from(parsed.tokenKey, "base64");
  if (tokenKey.length < 32) throw new Error(`the tokenKey in ${file} is shorter than 32 bytes. ${FIX}`);
  return { tokenKey };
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

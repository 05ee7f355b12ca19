import { isErrorCode } from "@kafe/tree";
import { ERROR_MESSAGES } from "./error_messages.ts";

let logTranslated: ((line: string) => void) | null = null;

/** Where the platform's own words of a failure a screen showed in Indonesian are kept: the debug log. */
export function logTranslatedErrorsTo(log: ((line: string) => void) | null): void {
  logTranslated = log;
}

/**
 * The text of a failure as a message bar shows it after its prefix: for a platform error the
 * Indonesian text of its code (its own words go to the debug log), else the failure's own message,
 * which the app writes in Indonesian.
 */
export function errorText(error: unknown): string {
  const code = errorCode(error);
  if (code !== undefined && isErrorCode(code)) {
    logTranslated?.(`⚠️ ${ERROR_MESSAGES[code]} ← ${errorDetail(error)}`);
    return ERROR_MESSAGES[code];
  }
  return ownWords(error);
}

/** The failure in its own words, with the platform's code when it has one: for the debug log. */
export function errorDetail(error: unknown): string {
  const code = errorCode(error);
  return code === undefined ? ownWords(error) : `${ownWords(error)} (${code})`;
}

function ownWords(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The platform's code of a failure (`PlatformError.code`), if it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

import { PlatformError } from "@kafe/tree";

/** A failure as the catalogue names it: a PlatformError as it is, anything else as `internal`. */
export function asPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError("internal", error instanceof Error ? error.message : String(error));
}

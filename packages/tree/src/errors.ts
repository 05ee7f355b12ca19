/**
 * The one catalogue of error codes that the platform answers with and the SDK raises.
 * Tree and wire codes first, then the account service's.
 */
export const ERROR_CODES = [
  "permission-denied",
  "invalid-argument",
  "unauthenticated",
  "unavailable",
  "not-found",
  "too-many-requests",
  "resource-exhausted",
  "internal",
  "cancelled",
  "invalid-credential",
  "user-not-found",
  "wrong-password",
  "user-disabled",
  "weak-password",
  "email-already-in-use",
  "invalid-email",
  "requires-recent-login",
  "invalid-action-code",
  "expired-action-code",
  "user-token-expired",
  "network-request-failed",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * The HTTP status the platform answers each code with. Codes the server never sends over HTTP
 * (`cancelled`, `network-request-failed` arise in the SDK) take 400, as any refusal would.
 */
export const HTTP_STATUS_OF_CODE: Readonly<Record<ErrorCode, number>> = {
  "permission-denied": 403,
  "invalid-argument": 400,
  unauthenticated: 401,
  unavailable: 503,
  "not-found": 404,
  "too-many-requests": 429,
  "resource-exhausted": 507,
  internal: 500,
  cancelled: 400,
  "invalid-credential": 401,
  "user-not-found": 404,
  "wrong-password": 400,
  "user-disabled": 403,
  "weak-password": 400,
  "email-already-in-use": 409,
  "invalid-email": 400,
  "requires-recent-login": 401,
  "invalid-action-code": 400,
  "expired-action-code": 400,
  "user-token-expired": 401,
  "network-request-failed": 400,
};

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

/** An error that carries one of the catalogue's codes. */
export class PlatformError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

/** Raised for a bad path, key, value or query. */
export function invalidArgument(message: string): PlatformError {
  return new PlatformError("invalid-argument", message);
}

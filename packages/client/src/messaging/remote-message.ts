/** A push message as the app receives it: data only, every value a string. */
export interface RemoteMessage {
  /** Absent for a notification click that did not carry it. */
  readonly messageId?: string;
  readonly data: Readonly<Record<string, string>>;
}

function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === "string")
  );
}

/** Reads `{ messageId?, data }` from outside input; null when it is not of that shape. */
export function toRemoteMessage(value: unknown): RemoteMessage | null {
  const { messageId, data } = (value ?? {}) as { messageId?: unknown; data?: unknown };
  if (!isStringRecord(data) || (messageId !== undefined && typeof messageId !== "string")) return null;
  return messageId === undefined ? { data: { ...data } } : { messageId, data: { ...data } };
}

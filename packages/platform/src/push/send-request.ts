/*
 * Turns an unknown request body into a device token and a record of strings, or throws
 * invalidArgument at the first rule it breaks. parseSendRequest works from the outside in:
 * isPlainObject narrows each level before its fields are read, and onlyKeys refuses fields that
 * are not listed. The android priority is required and checked but is not part of the result.
 */
import { invalidArgument } from "@kafe/tree";

/** A message as the send interface accepts it: data only, addressed to one device token. */
export interface SendRequest {
  readonly token: string;
  readonly data: Readonly<Record<string, string>>;
}

const REQUIRED_DATA = ["title", "body", "click_action", "type"] as const;
/** Largest data payload, in bytes of its JSON text. */
export const MAX_DATA_BYTES = 4096;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and arrays as well, so both are ruled out by hand.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Refuses rather than ignores what it does not know: a notification part fails with unknown field
 * "message.notification".
 */
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[], where: string): void {
  const extra = Object.keys(value).find((k) => !allowed.includes(k));
  if (extra !== undefined) throw invalidArgument(`unknown field "${where}.${extra}"`);
}

/**
 * Reads `{ message: { token, data: { title, body, click_action, type, ... }, android: { priority } } }`,
 * all data values strings; refuses anything else.
 */
export function parseSendRequest(body: unknown): SendRequest {
  if (!isPlainObject(body) || !isPlainObject(body.message)) throw invalidArgument("the body must be { message: {...} }");
  onlyKeys(body, ["message"], "");
  const { message } = body;
  onlyKeys(message, ["token", "data", "android"], "message");
  if (typeof message.token !== "string" || message.token === "" || message.token.length > 512) {
    throw invalidArgument("message.token must be a device token");
  }
  if (!isPlainObject(message.data)) throw invalidArgument("message.data must be an object of strings");
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data)) {
    if (typeof value !== "string") throw invalidArgument(`message.data.${key} must be a string`);
    data[key] = value;
  }
  for (const key of REQUIRED_DATA) {
    // Only absence is refused; an empty string passes.
    if (data[key] === undefined) throw invalidArgument(`message.data.${key} is required`);
  }
  // Counts UTF-8 bytes of the JSON text, so keys, quotes and escapes use up the limit too, and a
  // non-ASCII character costs more than one byte.
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DATA_BYTES) {
    throw invalidArgument(`message.data may be at most ${MAX_DATA_BYTES} bytes`);
  }
  const android = message.android;
  if (!isPlainObject(android)) throw invalidArgument("message.android must be { priority }");
  onlyKeys(android, ["priority"], "message.android");
  if (android.priority !== "high" && android.priority !== "normal") {
    throw invalidArgument('message.android.priority must be "high" or "normal"');
  }
  return { token: message.token, data };
}

import { invalidArgument, type PlatformError } from "@kafe/tree";
import type { FastifySchemaValidationError } from "fastify";
import { failedKeys } from "../http/body-schema.ts";

/** A message as the send interface accepts it: data only, addressed to one device token. */
export interface SendRequest {
  readonly token: string;
  readonly data: Readonly<Record<string, string>>;
}

const REQUIRED_DATA = ["title", "body", "click_action", "type"] as const;
/** Largest data payload, in bytes of its JSON text. */
export const MAX_DATA_BYTES = 4096;

/** `{ message: { token, data: { title, body, click_action, type, ... }, android: { priority } } }`, all data values strings. */
export const SEND_REQUEST_BODY = {
  type: "object",
  required: ["message"],
  additionalProperties: false,
  properties: {
    message: {
      type: "object",
      required: ["token", "data", "android"],
      additionalProperties: false,
      properties: {
        token: { type: "string", minLength: 1, maxLength: 512 },
        data: { type: "object", required: REQUIRED_DATA, additionalProperties: { type: "string" } },
        android: {
          type: "object",
          required: ["priority"],
          additionalProperties: false,
          properties: { priority: { type: "string", enum: ["high", "normal"] } },
        },
      },
    },
  },
} as const;

/** The body `SEND_REQUEST_BODY` admitted, once its data is within `MAX_DATA_BYTES`. */
export function sendRequestOf(body: { message: SendRequest }): SendRequest {
  const { token, data } = body.message;
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DATA_BYTES) {
    throw invalidArgument(`message.data may be at most ${MAX_DATA_BYTES} bytes`);
  }
  return { token, data };
}

/** A body that fails `SEND_REQUEST_BODY`, as `invalid-argument` naming the field at fault. */
export function sendRequestError(errors: FastifySchemaValidationError[]): PlatformError {
  const [error] = errors;
  const keys = failedKeys(error);
  const extra = (error?.params as { additionalProperty?: unknown } | undefined)?.additionalProperty;
  if (error?.keyword === "additionalProperties" && typeof extra === "string") {
    return invalidArgument(`unknown field "${keys.join(".")}.${extra}"`);
  }
  const [top, field, key] = keys;
  if (top !== "message" || field === undefined) return invalidArgument("the body must be { message: {...} }");
  if (field === "token") return invalidArgument("message.token must be a device token");
  if (field === "data") {
    if (key === undefined) return invalidArgument("message.data must be an object of strings");
    return invalidArgument(
      error?.keyword === "required" ? `message.data.${key} is required` : `message.data.${key} must be a string`,
    );
  }
  if (key === undefined) return invalidArgument("message.android must be { priority }");
  return invalidArgument('message.android.priority must be "high" or "normal"');
}

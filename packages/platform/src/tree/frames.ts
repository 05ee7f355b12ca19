/*
 * Turns the raw bytes of one socket frame into a typed request or an error value. `readFrame`
 * decodes and parses the text, then `parseRequest` picks a case by `t` and pulls out its fields
 * through small checkers that throw on the first bad one. `readFrame` catches those throws, so a
 * bad frame comes back as data with the id to answer. No state is kept between frames, so the main
 * thread and a reader thread can both call it.
 */
import {
  type Change,
  invalidArgument,
  type PathKeys,
  parsePath,
  type QuerySpec,
  setChange,
  updateChanges,
  validateQuery,
} from "@kafe/tree";

/** A request frame, checked and brought to the server's terms. */
export type Request =
  | { readonly t: "auth"; readonly id: number; readonly token: string | null }
  | { readonly t: "listen"; readonly id: number; readonly l: number; readonly path: PathKeys; readonly q: QuerySpec | undefined }
  | { readonly t: "unlisten"; readonly id: number; readonly l: number }
  | { readonly t: "get"; readonly id: number; readonly path: PathKeys; readonly q: QuerySpec | undefined }
  | { readonly t: "write"; readonly id: number; readonly changes: Change[]; readonly w: string | undefined }
  | { readonly t: "ping"; readonly id: number };

const MAX_WRITE_ID_LENGTH = 256;

/** The request id of a frame, when one can be read; errors are answered with it. */
function requestIdOf(frame: unknown): number | undefined {
  if (typeof frame !== "object" || frame === null) return undefined;
  // An array gets this far too, but has no `id` of its own and so gives undefined.
  const id = (frame as Record<string, unknown>).id;
  return isPositiveInteger(id) ? id : undefined;
}

function isPositiveInteger(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0;
}

function field<T>(frame: Record<string, unknown>, name: string, check: (v: unknown) => v is T, what: string): T {
  const v = frame[name];
  if (!check(v)) throw invalidArgument(`field "${name}" must be ${what}`);
  return v;
}

/**
 * Unlike a request id, a listener id may be 0.
 */
const isListenerId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isString = (v: unknown): v is string => typeof v === "string";

function optionalQuery(frame: Record<string, unknown>): QuerySpec | undefined {
  // An explicit null counts as no query, the same as a missing field.
  return frame.q === undefined || frame.q === null ? undefined : validateQuery(frame.q);
}

function writeId(frame: Record<string, unknown>): string | undefined {
  if (frame.w === undefined || frame.w === null) return undefined;
  // Length counts UTF-16 units: 256 pass, 257 are refused, and so is an empty string.
  if (typeof frame.w !== "string" || frame.w.length === 0 || frame.w.length > MAX_WRITE_ID_LENGTH) {
    throw invalidArgument(`field "w" must be a string of 1 to ${MAX_WRITE_ID_LENGTH} characters`);
  }
  return frame.w;
}

/** What reading one frame gave: its request, or the error to answer it with (and the id to answer, if it has one). */
export type FrameOutcome = { readonly request: Request } | { readonly error: unknown; readonly id: number | undefined };

/** Decodes, parses and checks one frame as it came off the socket. */
export function readFrame(bytes: Buffer, isBinary: boolean): FrameOutcome {
  if (isBinary) return { error: invalidArgument("frames must be text"), id: undefined };
  let frame: unknown;
  try {
    // Invalid UTF-8 does not throw here: it decodes to replacement characters, and the JSON parse
    // decides.
    frame = JSON.parse(bytes.toString("utf8"));
  } catch {
    return { error: invalidArgument("the frame is not JSON"), id: undefined };
  }
  try {
    return { request: parseRequest(frame) };
  } catch (error) {
    // The id is read again on its own, since the check may have failed on another field:
    // `{"t":"get","id":7}` lacks a path and is answered under 7, while an id of 0 gives undefined.
    return { error, id: requestIdOf(frame) };
  }
}

/** Checks a parsed frame; throws `invalid-argument` naming what is wrong. */
function parseRequest(frame: unknown): Request {
  if (typeof frame !== "object" || frame === null || Array.isArray(frame)) throw invalidArgument("a frame must be a JSON object");
  const f = frame as Record<string, unknown>;
  // Checked before the type, so every request has an id to be answered with.
  const id = field(f, "id", isPositiveInteger, "a positive integer");
  switch (f.t) {
    case "auth": {
      if (f.token !== null && typeof f.token !== "string") throw invalidArgument('field "token" must be a string or null');
      return { t: "auth", id, token: f.token };
    }
    case "listen":
      return {
        t: "listen",
        id,
        l: field(f, "l", isListenerId, "a whole number of at least 0"),
        path: parsePath(field(f, "path", isString, "a string")),
        q: optionalQuery(f),
      };
    case "unlisten":
      return { t: "unlisten", id, l: field(f, "l", isListenerId, "a whole number of at least 0") };
    case "get":
      return { t: "get", id, path: parsePath(field(f, "path", isString, "a string")), q: optionalQuery(f) };
    case "set":
      // Only a missing key is refused; a `v` of null goes on to `setChange`.
      if (!("v" in f)) throw invalidArgument('field "v" is missing');
      return { t: "write", id, changes: setChange(field(f, "path", isString, "a string"), f.v), w: writeId(f) };
    case "update":
      // Set and update both end as a "write" with a list of changes, so what handles requests need
      // not tell them apart.
      return { t: "write", id, changes: updateChanges(field(f, "path", isString, "a string"), f.v), w: writeId(f) };
    case "ping":
      return { t: "ping", id };
    default:
      // The type is the client's own value, so the message quotes at most 40 characters of it; a
      // missing `t` reads as undefined.
      throw invalidArgument(`unknown frame type ${JSON.stringify(f.t)?.slice(0, 40)}`);
  }
}

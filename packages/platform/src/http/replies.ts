import { type ErrorCode, HTTP_STATUS_OF_CODE, isErrorCode, PlatformError } from "@kafe/tree";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { isOutOfSpace, outOfSpace } from "../disk-space.ts";

/** Answers with the platform's error shape: `{"error":{"code","message"}}`, plus a service's own fields. */
export function replyError(
  reply: FastifyReply,
  status: number,
  code: ErrorCode,
  message: string,
  extra: Readonly<Record<string, string>> = {},
): FastifyReply {
  return reply.code(status).send({ error: { code, ...extra, message } });
}

/** The ID token of `Authorization: Bearer <token>`; throws `unauthenticated` when there is none. */
export function bearerToken(request: FastifyRequest): string {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
  if (!match) throw new PlatformError("unauthenticated", "an ID token is required (Authorization: Bearer)");
  return match[1] as string;
}

export interface ErrorAnswers {
  /** Logged beside a failure of the server's own. */
  readonly failure: string;
  /** The message of the 500 answer. */
  readonly internalMessage: string;
  /**
   * Whether Fastify's messages for a bad request (a parser's, a limit's) are passed on; they may quote
   * the body, so a service whose bodies hold passwords answers in general terms instead.
   */
  readonly passOnRequestErrors: boolean;
  /** The answer to a body over the route's limit; by default as any other bad request. */
  readonly tooLargeMessage?: string;
  /** Fields a service adds to each error answer (the push interface's status word). */
  readonly extraFields?: (error: PlatformError) => Readonly<Record<string, string>>;
}

/**
 * The one error handler of the platform's HTTP services: a catalogue error answers with its code's
 * status, a full disk as `resource-exhausted`, a bad request as `invalid-argument`, and anything else
 * is logged and answered as `internal`.
 */
export function errorHandler(answers: ErrorAnswers) {
  const extra = answers.extraFields ?? (() => ({}));
  const answer = (reply: FastifyReply, status: number, error: PlatformError) =>
    replyError(reply, status, error.code, error.message, extra(error));
  return (thrown: FastifyError | PlatformError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const error = isOutOfSpace(thrown) ? outOfSpace() : thrown;
    if (error instanceof PlatformError) return answer(reply, HTTP_STATUS_OF_CODE[error.code], error);
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status === 413 && answers.tooLargeMessage !== undefined) {
      return answer(reply, 413, new PlatformError("invalid-argument", answers.tooLargeMessage));
    }
    if (status < 500) {
      const code = answers.passOnRequestErrors && isErrorCode(error.code) ? error.code : "invalid-argument";
      const message = answers.passOnRequestErrors ? error.message : "the request is not valid";
      return answer(reply, status, new PlatformError(code, message));
    }
    request.log.error({ err: error }, answers.failure);
    return answer(reply, 500, new PlatformError("internal", answers.internalMessage));
  };
}

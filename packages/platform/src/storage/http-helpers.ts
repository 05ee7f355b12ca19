import { type ErrorCode, PlatformError } from "@kafe/tree";
import type { FastifyReply, FastifyRequest } from "fastify";

/** Answers with the platform's error shape: `{"error":{"code","message"}}`. */
export function replyError(reply: FastifyReply, status: number, code: ErrorCode, message: string): FastifyReply {
  return reply.code(status).send({ error: { code, message } });
}

/** The ID token of `Authorization: Bearer <token>`; throws `unauthenticated` when there is none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer (\S+)$/.exec(header) : null;
  if (!match) throw new PlatformError("unauthenticated", "an ID token is required (Authorization: Bearer)");
  return match[1] as string;
}

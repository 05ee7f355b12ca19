import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

/**
 * Fastify's per-request lines at debug instead of info: a short walk through the app makes hundreds of
 * them, and a phone leaving a page mid-download ("stream closed prematurely") is no fault. Start, stop,
 * warnings and failed requests keep their levels.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, "incoming request");
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
    else if (!this.isLogDisabled(request)) reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, "request completed");
  }

  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if ((error as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") super.streamError(error, request, reply);
    else if (!this.isLogDisabled(request)) reply.log.debug({ res: reply }, "stream closed prematurely");
  }
}

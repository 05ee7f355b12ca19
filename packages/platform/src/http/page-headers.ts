import fastifyHelmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

/**
 * Lets the routes of `scope` give a page its security headers with `reply.helmet()`: framed by nobody,
 * no referrer, no type sniffing, and none of helmet's other headers. Each page sets its own content
 * security policy (the reset page's carries a fresh nonce); helmet's writer would join the directives
 * with a bare ";", which is not the header the pages send.
 */
export async function registerPageHeaders(scope: FastifyInstance): Promise<void> {
  await scope.register(fastifyHelmet, {
    global: false,
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    referrerPolicy: { policy: "no-referrer" },
    strictTransportSecurity: false,
    xContentTypeOptions: true,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: { action: "deny" },
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  });
}

import { PlatformError } from "@kafe/tree";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { IdTokenVerifier } from "../account.ts";
import { registerPageHeaders } from "../http/page-headers.ts";
import { bearerToken, errorHandler } from "../http/replies.ts";
import { AccountService, type AuthDeps } from "./account-service.ts";
import { createIdTokenVerifier } from "./id-token.ts";
import { renderResetPage } from "./reset-page.ts";

export type { AuthDeps, SessionAnswer } from "./account-service.ts";
export { AccountService, SIGN_IN_LIMITS } from "./account-service.ts";
export type { FailureCounter, FailureCounters, FailureDelays } from "./failure-limiter.ts";
export { createIdTokenVerifier, ID_TOKEN_SECONDS, signIdToken, verifyIdToken } from "./id-token.ts";

/** Largest accepted request body; the routes take a few short strings. */
const BODY_LIMIT = 8 * 1024;
const MAX_FIELD_LENGTH = 1024;

/** A required string field of a JSON body; throws `invalid-argument`. */
function field(request: FastifyRequest, name: string): string {
  const body = request.body;
  const value = typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== "string") throw new PlatformError("invalid-argument", `"${name}" must be a string`);
  if (value.length > MAX_FIELD_LENGTH) throw new PlatformError("invalid-argument", `"${name}" is too long`);
  return value;
}

/**
 * The account service: routes under `/auth/v1` and the password-reset page at `/reset-password`.
 * Returns the verifier other services use for bearer tokens.
 */
export async function registerAuth(
  fastify: FastifyInstance,
  deps: AuthDeps,
): Promise<{ tokens: IdTokenVerifier; accounts: AccountService }> {
  const accounts = await AccountService.open(deps);

  await fastify.register(async (scope) => {
    scope.addHook("onClose", () => accounts.close());
    // Answers carry tokens: never kept by a cache.
    scope.addHook("onSend", async (_request, reply) => {
      reply.header("cache-control", "no-store");
    });

    // Parser messages may quote the body, which may hold a password: bad requests are answered in general terms.
    scope.setErrorHandler(
      errorHandler({ failure: "account service failed", internalMessage: "internal error", passOnRequestErrors: false }),
    );

    const post = { bodyLimit: BODY_LIMIT };

    scope.post("/auth/v1/signUp", post, (request) =>
      accounts.signUp(field(request, "email"), field(request, "password"), request.ip),
    );

    scope.post("/auth/v1/signIn", post, (request) =>
      accounts.signIn(field(request, "email"), field(request, "password"), request.ip),
    );

    scope.post("/auth/v1/token", post, async (request) => accounts.refresh(field(request, "refreshToken")));

    scope.post("/auth/v1/signOut", post, async (request) => {
      await accounts.signOut(field(request, "refreshToken"));
      return {};
    });

    scope.post("/auth/v1/sendPasswordReset", post, async (request) => {
      accounts.requestPasswordReset(field(request, "email"));
      return {};
    });

    scope.post("/auth/v1/updatePassword", post, (request) =>
      accounts.updatePassword(bearerToken(request), field(request, "password")),
    );

    scope.post("/auth/v1/resetPassword", post, async (request) => {
      await accounts.resetPassword(field(request, "code"), field(request, "password"));
      return {};
    });

    await registerPageHeaders(scope);
    // Its address carries the reset code: keep it out of the request log.
    scope.get("/reset-password", { logLevel: "warn" }, async (_request, reply) => {
      const page = renderResetPage(accounts.brandWord);
      reply.helmet();
      return reply
        .header("content-type", "text/html; charset=utf-8")
        .header("content-security-policy", page.contentSecurityPolicy)
        .send(page.html);
    });
  });

  return {
    tokens: createIdTokenVerifier(deps.secrets.tokenKey, () => (deps.steadyNow ? deps.steadyNow() : deps.now()), accounts),
    accounts,
  };
}

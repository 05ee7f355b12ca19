import type { FastifyInstance } from "fastify";
import type { IdTokenVerifier } from "../account.ts";
import { textFieldError, textFieldsBody, useStrictSchemas } from "../http/body-schema.ts";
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

/** The route's options: its body limit and a schema of the text fields it takes. */
function takes(...names: string[]) {
  return {
    bodyLimit: BODY_LIMIT,
    schema: { body: textFieldsBody(names, MAX_FIELD_LENGTH) },
    schemaErrorFormatter: textFieldError(names),
  };
}

/** A route whose body holds the text fields `N`, checked by its schema before the handler runs. */
type Takes<N extends string> = { Body: Record<N, string> };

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

    useStrictSchemas(scope);

    scope.post<Takes<"email" | "password">>("/auth/v1/signUp", takes("email", "password"), (request) =>
      accounts.signUp(request.body.email, request.body.password, request.ip),
    );

    scope.post<Takes<"email" | "password">>("/auth/v1/signIn", takes("email", "password"), (request) =>
      accounts.signIn(request.body.email, request.body.password, request.ip),
    );

    scope.post<Takes<"refreshToken">>("/auth/v1/token", takes("refreshToken"), async (request) =>
      accounts.refresh(request.body.refreshToken),
    );

    scope.post<Takes<"refreshToken">>("/auth/v1/signOut", takes("refreshToken"), async (request) => {
      await accounts.signOut(request.body.refreshToken);
      return {};
    });

    scope.post<Takes<"email">>("/auth/v1/sendPasswordReset", takes("email"), async (request) => {
      accounts.requestPasswordReset(request.body.email);
      return {};
    });

    scope.post<Takes<"password">>("/auth/v1/updatePassword", takes("password"), (request) =>
      accounts.updatePassword(bearerToken(request), request.body.password),
    );

    scope.post<Takes<"code" | "password">>("/auth/v1/resetPassword", takes("code", "password"), async (request) => {
      await accounts.resetPassword(request.body.code, request.body.password);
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

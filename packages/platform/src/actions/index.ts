import { PlatformError, type TreeValue } from "@kafe/tree";
import type { FastifyInstance } from "fastify";
import type { Account } from "../account.ts";
import { useStrictSchemas } from "../http/body-schema.ts";
import { bearerToken } from "../http/replies.ts";

/**
 * A small server-side step of this deployment, called by a signed-in app: it gets the caller's
 * account and the request body, and answers with a JSON value or a PlatformError. `body`, when given,
 * is the JSON schema its body must meet, checked once the caller is known; a body that fails it is
 * refused as `invalid-argument` with `message`.
 */
export interface Action {
  readonly body?: { readonly schema: object; readonly message: string };
  run(account: Account, body: TreeValue): Promise<TreeValue>;
}

export interface ActionDeps {
  tokens: { verify(idToken: string): Promise<Account> };
  actions: Readonly<Record<string, Action>>;
}

const NAME = /^[a-zA-Z][a-zA-Z0-9]{0,63}$/;
const BODY_LIMIT = 16 * 1024;

/** `POST /actions/v1/{name}` with the ID token as bearer and a JSON body; an unknown name is `not-found`. */
export async function registerActions(fastify: FastifyInstance, deps: ActionDeps): Promise<void> {
  await fastify.register(async (scope) => {
    useStrictSchemas(scope);
    for (const [name, action] of Object.entries(deps.actions)) {
      if (!NAME.test(name)) throw new Error(`"${name}" is no action name`);
      const options = { bodyLimit: BODY_LIMIT, attachValidation: true, schema: action.body && { body: action.body.schema } };
      scope.post(`/actions/v1/${name}`, options, async (request, reply) => {
        const account = await deps.tokens.verify(bearerToken(request));
        if (request.validationError) throw new PlatformError("invalid-argument", action.body?.message ?? "the body is not valid");
        const answer = await action.run(account, (request.body ?? null) as TreeValue);
        return reply.header("cache-control", "no-store").send({ result: answer });
      });
    }
    scope.post<{ Params: { name: string } }>("/actions/v1/:name", { bodyLimit: BODY_LIMIT }, async (request) => {
      throw new PlatformError("not-found", `there is no action "${request.params.name}"`);
    });
  });
}

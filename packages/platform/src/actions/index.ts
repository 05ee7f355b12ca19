import { PlatformError, type TreeValue } from "@kafe/tree";
import type { FastifyInstance } from "fastify";
import type { Account } from "../account.ts";
import { bearerToken } from "../http/replies.ts";

/**
 * A small server-side step of this deployment, called by a signed-in app: it gets the caller's
 * account and the request body, and answers with a JSON value or a PlatformError.
 */
export type Action = (account: Account, body: TreeValue) => Promise<TreeValue>;

export interface ActionDeps {
  tokens: { verify(idToken: string): Promise<Account> };
  actions: Readonly<Record<string, Action>>;
}

const NAME = /^[a-zA-Z][a-zA-Z0-9]{0,63}$/;

/** `POST /actions/v1/{name}` with the ID token as bearer and a JSON body. */
export async function registerActions(fastify: FastifyInstance, deps: ActionDeps): Promise<void> {
  await fastify.register(async (scope) => {
    scope.post<{ Params: { name: string } }>("/actions/v1/:name", { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const { name } = request.params;
      const action = NAME.test(name) && Object.hasOwn(deps.actions, name) ? deps.actions[name] : undefined;
      if (!action) throw new PlatformError("not-found", `there is no action "${name}"`);
      const account = await deps.tokens.verify(bearerToken(request));
      const answer = await action(account, (request.body ?? null) as TreeValue);
      return reply.header("cache-control", "no-store").send({ result: answer });
    });
  });
}

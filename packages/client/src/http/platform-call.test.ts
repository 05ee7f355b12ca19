/*
 * Runs the platform call helpers against a real HTTP server on the loopback interface, whose
 * routes each play one kind of answer: success, refusal, a non-JSON failure, silence, or a token
 * check. The server starts before the tests and fills in the shared `url`. The `/stale` route logs
 * the authorization headers it receives, so the tests can count attempts as well as check results.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authorisedPost, postToPlatform } from "./platform-call.ts";

let server: Server;
let url = "";
/**
 * Shared between tests, so each use empties it first.
 */
const tokensSeen: (string | undefined)[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const reply = (status: number, body: string) => response.writeHead(status, { "content-type": "application/json" }).end(body);
    switch (request.url) {
      case "/ok":
        return reply(200, '{"result":1}');
      case "/refused":
        return reply(403, '{"error":{"code":"permission-denied","message":"not yours"}}');
      case "/broken":
        return response.writeHead(502).end("Bad Gateway");
      case "/slow":
        return; // never answers
      case "/stale": {
        tokensSeen.push(request.headers.authorization);
        if (request.headers.authorization === "Bearer fresh") return reply(200, '{"result":"fresh"}');
        return reply(401, '{"error":{"code":"unauthenticated","message":"token expired"}}');
      }
    }
  });
  // Port 0 lets the system pick a free port, so `url` can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when every connection has ended, so open ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const json = { json: { a: 1 } };

describe("postToPlatform", () => {
  // The 502 body is not JSON, so no error code can be read and the status decides: 500 or above
  // gives `unavailable`. Only `/slow` is meant to reach its timeout, hence its short 200 ms.
  it.each([
    { route: "/refused", code: "permission-denied", message: "not yours", timeoutMs: 10_000 },
    { route: "/broken", code: "unavailable", message: "unexpected answer (HTTP 502)", timeoutMs: 10_000 },
    { route: "/slow", code: "network-request-failed", message: expect.stringMatching(/could not be reached/), timeoutMs: 200 },
  ])("$route fails with $code", async ({ route, code, message, timeoutMs }) => {
    await expect(postToPlatform(`${url}${route}`, json, undefined, { timeoutMs })).rejects.toMatchObject({ code, message });
  });

  it("answers the JSON object, and a cancelled call fails as cancelled", async () => {
    expect(await postToPlatform(`${url}/ok`, json)).toEqual({ result: 1 });
    const cancel = new AbortController();
    const call = postToPlatform(`${url}/slow`, json, undefined, { signal: cancel.signal });
    cancel.abort();
    await expect(call).rejects.toMatchObject({ code: "cancelled" });
  });
});

describe("authorisedPost", () => {
  const host = (tokens: Record<"cached" | "fresh", string | null>) => ({
    url,
    auth: () => ({
      // The first attempt asks with false and gets `cached`; the retry asks with true and gets
      // `fresh`.
      idToken: async (fresh?: boolean) => (fresh ? tokens.fresh : tokens.cached),
      onIdTokenChanged: () => () => {},
    }),
  });

  it("retries a token the server finds stale once, with a fresh one", async () => {
    tokensSeen.length = 0;
    expect(await authorisedPost(host({ cached: "old", fresh: "fresh" }), "/stale", json)).toEqual({ result: "fresh" });
    expect(tokensSeen).toEqual(["Bearer old", "Bearer fresh"]);
    tokensSeen.length = 0;
    await expect(authorisedPost(host({ cached: "old", fresh: "old" }), "/stale", json)).rejects.toMatchObject({
      code: "unauthenticated",
    });
    expect(tokensSeen).toHaveLength(2);
  });

  it("refuses without a signed-in account, before any request", async () => {
    tokensSeen.length = 0;
    await expect(authorisedPost(host({ cached: null, fresh: null }), "/stale", json)).rejects.toMatchObject({
      code: "unauthenticated",
    });
    // The null token also triggers the retry, but that finds null too, so neither attempt reaches
    // the server.
    expect(tokensSeen).toEqual([]);
  });
});

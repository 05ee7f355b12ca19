/*
 * Starts the platform as a child process on one data folder, again and again, while libfaketime
 * shifts its system clock, and checks that accounts still work when the clock is behind their
 * records. A first process signs an account up at the true time and stops; two later ones start on
 * the same folder an hour and a day behind. The offset travels through a small file, which the
 * test rewrites before a start and once more while the server runs. Tokens from the auth routes
 * are judged by signing a tree connection in with them. The passes share the account, so a pass
 * has to leave it with the password it found.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freshSchema, type TestSchema, testDatabaseUrl } from "../postgres.ts";
import { RawTreeClient } from "../tree-client.ts";
import { startPlatformProcess } from "./platform-process.ts";

// Debian's faketime package; the library's folder is named after the machine's architecture.
const FAKETIME = ["x86_64", "aarch64"]
  .map((arch) => `/usr/lib/${arch}-linux-gnu/faketime/libfaketime.so.1`)
  .find((file) => existsSync(file));
/**
 * Null means the tests can run; otherwise this is the reason printed before the whole group is
 * skipped.
 */
const unavailable = FAKETIME ? null : "libfaketime is missing (Debian's faketime package; .ci/run installs it)";
if (unavailable) console.warn(`clock set-back test skipped: ${unavailable}`);

const root = mkdtempSync(join(tmpdir(), "kafe-clock-back-"));
const schemas: TestSchema[] = [];
afterAll(async () => {
  for (const schema of schemas) await schema.drop();
  rmSync(root, { recursive: true, force: true });
});

const PASSWORD = "kopi-susu-42";

/** The answer to signing a tree connection in with the token: "ok" or the error's code. */
async function treeAnswer(url: string, token: string): Promise<string> {
  const client = await RawTreeClient.connect(`${url.replace(/^http/, "ws")}/tree/v1`);
  try {
    const answer = await client.request({ t: "auth", token });
    return answer.t === "ok" ? "ok" : String(answer.code);
  } finally {
    await client.close();
  }
}

async function session(url: string, route: string, body: Record<string, unknown>, idToken?: string) {
  const response = await fetch(`${url}/auth/v1/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  // A response body can be read once, so the failure message reads a clone and leaves the original
  // for json() below.
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as { idToken: string; refreshToken: string };
}

/**
 * The settings are functions so that a PostgreSQL schema is created when its case runs, not when
 * the table is built.
 */
const stores = [
  ["SQLite", () => ({})],
  [
    "PostgreSQL",
    () => {
      const schema = freshSchema();
      schemas.push(schema);
      return { KAFE_STORE: "postgres", KAFE_DATABASE_URL: schema.url, KAFE_DATABASE_SCHEMA: schema.schema };
    },
  ],
] as const;

describe.skipIf(unavailable !== null)("a restart with the system clock set back", () => {
  it.each(stores)(
    "keeps the accounts of the %s store working, and a password change still ends the older sessions",
    async (name, storeEnv) => {
      // Returns before storeEnv() is called, so without a test database no schema is requested or
      // left to drop.
      if (name === "PostgreSQL" && testDatabaseUrl === null) return;
      const dataDir = join(root, name);
      const clockFile = join(root, `${name}.offset`);
      writeFileSync(clockFile, "+0\n");
      // FAKETIME_NO_CACHE makes a rewritten offset reach a process that is already running. The
      // monotonic clock stays real, so what is measured on it does not see the steps.
      const env = {
        ...storeEnv(),
        LD_PRELOAD: FAKETIME as string,
        FAKETIME_TIMESTAMP_FILE: clockFile,
        FAKETIME_NO_CACHE: "1",
        FAKETIME_DONT_FAKE_MONOTONIC: "1",
      };
      const first = await startPlatformProcess(dataDir, env);
      let before: { refreshToken: string };
      try {
        before = await session(first.url, "signUp", { email: "ani@example.test", password: PASSWORD });
      } finally {
        // The first process has to let go of the data folder before the next one opens it.
        await first.stop();
      }

      for (const back of ["-1h", "-1d"]) {
        // Offsets count from real time and do not add up: the second pass runs 24 hours behind,
        // not 25. The file is written before the start so that startup already sees the shifted
        // clock.
        writeFileSync(clockFile, `${back}\n`);
        const server = await startPlatformProcess(dataDir, env);
        try {
          if (back === "-1h") {
            // The sign-in from before the restart lies ahead of the clock now: it is not a recent one.
            const old = await session(server.url, "token", { refreshToken: before.refreshToken });
            // Plain fetch, because session() insists on status 200 and a refusal is expected here.
            const refused = await fetch(`${server.url}/auth/v1/updatePassword`, {
              method: "POST",
              headers: { "content-type": "application/json", authorization: `Bearer ${old.idToken}` },
              body: JSON.stringify({ password: "lain-sekali-9" }),
            });
            expect(((await refused.json()) as { error: { code: string } }).error.code).toBe("requires-recent-login");
          }
          const ani = await session(server.url, "signIn", { email: "ani@example.test", password: PASSWORD });
          // The offset is part of the compared object so that a failure shows which pass it came
          // from.
          expect({ back, answer: await treeAnswer(server.url, ani.idToken) }).toEqual({ back, answer: "ok" });
          const refreshed = await session(server.url, "token", { refreshToken: ani.refreshToken });
          expect(await treeAnswer(server.url, refreshed.idToken)).toBe("ok");

          // A password change on the stepped clock ends the earlier session, not the new one.
          const password = `${PASSWORD}${back}`;
          // The first pass sets "kopi-susu-42-1h". The token used here comes from a refresh of a
          // sign-in made on the shifted clock, which has to count as recent.
          const changed = await session(server.url, "updatePassword", { password }, refreshed.idToken);
          expect(await treeAnswer(server.url, refreshed.idToken)).toBe("unauthenticated");
          expect(await treeAnswer(server.url, changed.idToken)).toBe("ok");

          // The clock set right without a restart changes nothing.
          writeFileSync(clockFile, "+0\n");
          const later = await session(server.url, "signIn", { email: "ani@example.test", password });
          expect(await treeAnswer(server.url, later.idToken)).toBe("ok");
          // Going back to real time moves the clock forward past the password change; the ended
          // session must not come back to life through that.
          expect(await treeAnswer(server.url, refreshed.idToken)).toBe("unauthenticated");
          // Puts the original password back, since the next pass signs in with PASSWORD.
          await session(server.url, "updatePassword", { password: PASSWORD }, later.idToken);
        } finally {
          await server.stop();
        }
      }
    },
    60_000,
  );
});

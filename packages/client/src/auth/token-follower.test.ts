/*
 * Checks how a follower passes on ID tokens, first with sources answered by hand, then with a real
 * account service on a test platform. The manual clock lets the tests step through retry waits and
 * the refresh timer without real delays, but promises still settle in their own time, hence the
 * polling between steps. Platform and client sit in module variables so that the cleanup can reach
 * them even when a test fails midway.
 */
import { startTestPlatform, type TestPlatform } from "@kafe/platform/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../test/manual-clock.ts";
import { deletePlatform, initializePlatform, type PlatformApp } from "../app.ts";
import type { AuthService } from "./auth-service.ts";
import { type IdTokenSource, TokenFollower } from "./token-follower.ts";

/** A token source the test answers by hand. */
class HandSource implements IdTokenSource {
  /**
   * Resolvers of the pending `idToken` calls, oldest first; calling one answers that call.
   */
  readonly asked: ((token: string | null) => void)[] = [];
  private readonly listeners = new Set<(token: string | null) => void>();

  idToken(): Promise<string | null> {
    return new Promise((resolve) => this.asked.push(resolve));
  }

  onIdTokenChanged(callback: (token: string | null) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  change(token: string | null): void {
    for (const listener of this.listeners) listener(token);
  }
}

let platform: TestPlatform | undefined;
let app: PlatformApp | undefined;

// Tests that start no platform leave both variables undefined, and clearing them keeps a later
// cleanup from closing the same instance twice.
afterEach(async () => {
  if (app) await deletePlatform(app);
  await platform?.close();
  app = undefined;
  platform = undefined;
});

/** The account service of an instance on a real platform whose timers run on `clock`; signed in. */
async function signedIn(clock: ManualClock): Promise<AuthService> {
  platform = await startTestPlatform();
  app = initializePlatform({ url: platform.url, name: "followed", clock });
  const auth = app.auth();
  await auth.createUser("pemilik@kafe.example", "rahasia123");
  return auth;
}

describe("TokenFollower", () => {
  it("reports the current token, then each different one, and a sign-out heard meanwhile is not undone", async () => {
    const source = new HandSource();
    const heard: (string | null)[] = [];
    const stop = new TokenFollower(() => source).follow((token) => heard.push(token));

    // The first answer is still on its way when the account signs out.
    source.change(null);
    // Resolving only queues the follower's callback. When it runs, the null above has already
    // marked a change, so "old" is dropped instead of reviving the signed-out account.
    source.asked[0]?.("old");
    source.change("a");
    source.change("a");
    source.change("b");
    // Gives that queued callback its turn before `stop`, so "old" is rejected for being outdated
    // and not merely because following has ended.
    await Promise.resolve();
    stop();
    source.change("c");
    expect(heard).toEqual([null, "a", "b"]);
  });

  it("asks again, waiting longer each time, while the account service is out of reach", async () => {
    const clock = new ManualClock();
    let failures = 2;
    const source: IdTokenSource = {
      idToken: async () => {
        // With 2 failures the first two calls throw and the third answers.
        if (failures-- > 0) throw new Error("out of reach");
        return "token";
      },
      onIdTokenChanged: () => () => {},
    };
    const token = new TokenFollower(() => source, clock).whenReachable(() => true);
    // The wait is registered only after the rejection has been handled; advancing the clock sooner
    // would move past nothing.
    await vi.waitFor(() => expect(clock.delays()).toHaveLength(1));
    const first = clock.delays()[0] as number;
    // The backoff draws between half and all of each step: 250 to 500 ms for the first step of
    // 500, then 500 to 1000 for the doubled one.
    expect(first).toBeGreaterThanOrEqual(250);
    expect(first).toBeLessThanOrEqual(500);
    clock.advance(first);
    await vi.waitFor(() => expect(clock.delays()).toHaveLength(1));
    const second = clock.delays()[0] as number;
    expect(second).toBeGreaterThanOrEqual(500);
    expect(second).toBeLessThanOrEqual(1_000);
    clock.advance(second);
    expect(await token).toBe("token");

    let wanted = true;
    failures = 1;
    const given = new TokenFollower(() => source, clock).whenReachable(() => wanted);
    await vi.waitFor(() => expect(clock.delays()).toHaveLength(1));
    wanted = false;
    // Longer than the first wait can be, so the sleep surely ends and the loop sees `wanted`
    // turned false before it asks again.
    clock.advance(1_000);
    expect(await given).toBeUndefined();
  });

  it("lets the database and the push channel hear one refresh of the session, made before expiry", async () => {
    const clock = new ManualClock();
    const auth = await signedIn(clock);
    const refreshes: (string | null)[] = [];
    // Registered after the sign-up, so the list holds renewals only and not the first token.
    auth.onIdTokenChanged((token) => refreshes.push(token));
    const database: (string | null)[] = [];
    const push: (string | null)[] = [];
    const databaseTokens = new TokenFollower(() => auth, clock);
    const pushTokens = new TokenFollower(() => auth, clock);
    databaseTokens.follow((token) => database.push(token));
    pushTokens.follow((token) => push.push(token));
    const first = await auth.idToken();
    await vi.waitFor(() => expect(push).toEqual([first]));

    // An hour's token is renewed six minutes ahead of its end, once for both.
    clock.advance(54 * 60_000 - 1_000);
    // The timer is set for 60 minutes less the 5-minute margin and 1-minute lead, which is 54; one
    // second short of that nothing may have fired.
    expect(refreshes).toEqual([]);
    clock.advance(1_000);
    await vi.waitFor(() => expect(refreshes).toHaveLength(1));
    const renewed = refreshes[0];
    expect(renewed).not.toBe(first);
    expect(database).toEqual([first, renewed]);
    expect(push).toEqual([first, renewed]);

    // Both refused at once: one fresh token serves both.
    const [forDatabase, forPush] = await Promise.all([databaseTokens.fresh(), pushTokens.fresh()]);
    // One from the timer and one from the two forced calls, since the second call finds the first
    // one's refresh pending and shares its promise.
    expect(refreshes).toHaveLength(2);
    expect(forPush).toBe(forDatabase);
    expect(database).toEqual([first, renewed, forDatabase]);
    expect(push).toEqual(database);
  });
});

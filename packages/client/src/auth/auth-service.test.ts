/*
 * Runs `AuthService` against the platform's real account routes over HTTP, so tokens, refusals and
 * ended sessions come from the server and not from mocks. Each test starts its own server in
 * `server` and creates its services against that address, mostly through `serviceFor`, which ties
 * their time to the server's clock. Whether a session outlives its service depends on the stubbed
 * `localStorage` and on the host's `isDefault`. `afterEach` closes whatever a test has left in the
 * shared variables.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerAuth } from "@kafe/platform";
import type { PlatformError } from "@kafe/tree";
import Fastify from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../test/manual-clock.ts";
import { type AuthHost, AuthService, type AuthUser } from "./auth-service.ts";
import { type KeyValueStorage, sessionKey } from "./session-store.ts";

interface Mail {
  to: string;
  text: string;
}

/** The platform's account service on a real accounts file and a real port, with a clock the test moves. */
async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), "kafe-client-auth-"));
  const fastify = Fastify();
  // An object rather than a number, so that a test's change to `now` is seen by the closures that
  // read it later.
  const clock = { now: Date.now() };
  const mails: Mail[] = [];
  const { accounts } = await registerAuth(fastify, {
    settings: { dataDir, publicUrl: "https://kafe.example", brandWord: "Tirtanila" },
    secrets: { tokenKey: randomBytes(32) },
    log: fastify.log,
    now: () => clock.now,
    mail: {
      // Keeps the messages in memory, where a test can read them, instead of sending them.
      enqueue(message: Mail) {
        mails.push(message);
      },
    },
  });
  // Port 0 lets the system pick a free port; `address` is the full base URL with that port.
  const address = await fastify.listen({ host: "127.0.0.1", port: 0 });
  return {
    url: address,
    clock,
    mails,
    accounts,
    // The server stops before its data folder is removed, so it does not lose its files while
    // still running.
    async close() {
      await fastify.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

class FakeLocalStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let server: Awaited<ReturnType<typeof startServer>>;
const services: AuthService[] = [];

// Services are closed before the server they talk to. `splice(0)` also empties the list, so the
// next test does not close them again.
afterEach(async () => {
  for (const service of services.splice(0)) service.close();
  vi.unstubAllGlobals();
  await server?.close();
});

/** A service whose device clock is the server's, so tests move both together. */
function serviceFor(host: AuthHost): AuthService {
  const service = new AuthService(host, { now: () => server.clock.now });
  services.push(service);
  return service;
}

/**
 * Goes straight to the server, past any `AuthService`, to show whether the server itself still
 * accepts a refresh token.
 */
function refreshWith(refreshToken: string) {
  return fetch(`${server.url}/auth/v1/token`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ refreshToken }),
  });
}

describe("AuthService", () => {
  it("keeps the default instance's session in localStorage and restores it on the next start", async () => {
    server = await startServer();
    const storage = new FakeLocalStorage();
    vi.stubGlobal("localStorage", storage);
    const host = { url: server.url, isDefault: true };

    const first = serviceFor(host);
    const states: (AuthUser | null)[] = [];
    first.onAuthStateChanged((user) => states.push(user));
    const user = await first.createUser("Owner@Kafe.Example", "rahasia123");
    // The address comes back with the capitals it was given.
    expect(user).toEqual({ uid: expect.stringMatching(/^[\w-]{28}$/), email: "Owner@Kafe.Example" });
    expect(first.currentUser).toEqual(user);
    // A new listener is told the current state at once, hence the null before the sign-up.
    expect(states).toEqual([null, user]);
    expect(JSON.parse(storage.getItem(sessionKey(server.url)) ?? "null")).toMatchObject({ uid: user.uid });
    const firstToken = await first.idToken();
    expect(firstToken).toEqual(expect.any(String));

    // A restart: the account is there at once, and the token is fetched on first use.
    server.clock.now += 1000;
    const second = serviceFor(host);
    expect(second.currentUser).toEqual(user);
    const restoredToken = await second.idToken();
    expect(restoredToken).toEqual(expect.any(String));
    // A different token shows that the restored service fetched one instead of reusing the first.
    expect(restoredToken).not.toBe(firstToken);

    // The first instance (another tab) continues with the refresh token the second one left behind.
    expect(await first.idToken(true)).toEqual(expect.any(String));
    expect(first.currentUser).toEqual(user);
    // And back again: this service's turn comes after the first one has refreshed, so the two must
    // keep picking up each other's refresh token.
    expect(await second.idToken(true)).toEqual(expect.any(String));
  });

  it("keeps a secondary instance's session apart from the default one", async () => {
    server = await startServer();
    const storage = new FakeLocalStorage();
    vi.stubGlobal("localStorage", storage);
    const main = serviceFor({ url: server.url, isDefault: true });
    const owner = await main.createUser("owner@kafe.example", "rahasia123");
    const stored = storage.getItem(sessionKey(server.url));

    const secondary = serviceFor({ url: server.url, isDefault: false });
    expect(secondary.currentUser).toBeNull();
    const employee = await secondary.createUser("karyawan@kafe.example", "rahasia456");
    expect(secondary.currentUser).toEqual(employee);
    expect(main.currentUser).toEqual(owner);
    // The raw string is compared, so any write by the secondary instance that changed the stored
    // session would show.
    expect(storage.getItem(sessionKey(server.url))).toBe(stored);
    secondary.close();

    expect(serviceFor({ url: server.url, isDefault: true }).currentUser).toEqual(owner);
    // The secondary session lived in its instance alone, so a new secondary instance starts signed
    // out.
    expect(serviceFor({ url: server.url, isDefault: false }).currentUser).toBeNull();
  });

  it("refreshes a token that expires within five minutes and tells the token listeners", async () => {
    server = await startServer();
    const auth = serviceFor({ url: server.url, isDefault: false });
    const tokens: (string | null)[] = [];
    auth.onIdTokenChanged((token) => tokens.push(token));
    await auth.createUser("owner@kafe.example", "rahasia123");
    const first = await auth.idToken();

    server.clock.now += 54 * 60_000;
    // After 54 minutes the token is still outside the five-minute margin and is returned as it is;
    // at 56 minutes, two lines on, it is inside and gets replaced.
    expect(await auth.idToken()).toBe(first);
    server.clock.now += 2 * 60_000;
    const second = await auth.idToken();
    expect(second).not.toBe(first);
    expect(await auth.idToken()).toBe(second);
    // One call for the sign-up and one for the refresh: handing out a token that is still good
    // does not notify anyone.
    expect(tokens).toEqual([first, second]);

    await auth.signOut();
    expect(tokens).toEqual([first, second, null]);
    expect(await auth.idToken()).toBeNull();
  });

  it("refreshes on its own before the token expires", async () => {
    server = await startServer();
    // Only these two functions are faked, and before the service is created. The requests to the
    // server go over real sockets and must go on running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const auth = serviceFor({ url: server.url, isDefault: false });
      // Registered before the sign-up, so the first call brings the sign-up's token and the second
      // the one from the timed refresh.
      const changed = new Promise<string | null>((resolve) => {
        let calls = 0;
        auth.onIdTokenChanged((token) => {
          if (++calls === 2) resolve(token);
        });
      });
      await auth.createUser("owner@kafe.example", "rahasia123");
      const first = await auth.idToken();
      // Two clocks have to move together: this one is the time that the service and the server
      // read, and the next line fires the timers due in that span.
      server.clock.now += 54 * 60_000;
      vi.advanceTimersByTime(54 * 60_000);
      const fresh = await changed;
      expect(fresh).not.toBe(first);
      expect(await auth.idToken()).toBe(fresh);
    } finally {
      // Restored even when the test fails, or later tests would wait on timers that do not move.
      vi.useRealTimers();
    }
  });

  it("retries a timed refresh that cannot reach the server, waiting longer each time up to five minutes", async () => {
    server = await startServer();
    const clock = new ManualClock();
    // Built without `serviceFor`, because here the host supplies the clock, and with it the timers
    // the test steps through. It is pushed to `services` by hand so that it still gets closed.
    const auth = new AuthService({ url: server.url, isDefault: false, clock });
    services.push(auth);
    await auth.createUser("owner@kafe.example", "rahasia123");
    // Its address now leads nowhere.
    await server.close();
    server = await startServer();

    // The longest wait for each attempt: it doubles from 15 seconds to 240, and the next doubling,
    // 480, is cut to 300.
    const ceilings = [15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000];
    // Brings the first timed refresh due; it fails because the old address no longer answers.
    clock.advance(54 * 60_000);
    for (const ceiling of ceilings) {
      // The failed request ends in real time, and the next timer is set only after that, so the
      // test has to poll for it. A length of one also shows that retries do not pile up.
      await vi.waitFor(() => expect(clock.delays()).toHaveLength(1));
      const wait = clock.delays()[0] as number;
      // The wait varies between half the ceiling and the whole of it, so the first retry comes
      // after 7.5 to 15 seconds.
      expect(wait).toBeGreaterThanOrEqual(ceiling / 2);
      expect(wait).toBeLessThanOrEqual(ceiling);
      clock.advance(wait);
    }
    // Being unable to reach the server does not end the session.
    expect(auth.currentUser).not.toBeNull();
  });

  it("signs out here and on the server, and notices a session the server has ended", async () => {
    server = await startServer();
    const storage = new FakeLocalStorage();
    vi.stubGlobal("localStorage", storage);
    const auth = serviceFor({ url: server.url, isDefault: true });
    const states: (AuthUser | null)[] = [];
    await auth.createUser("owner@kafe.example", "rahasia123");
    auth.onAuthStateChanged((user) => states.push(user));
    // Read before signing out, since that removes the stored session.
    const { refreshToken } = JSON.parse(storage.getItem(sessionKey(server.url)) ?? "{}");
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(states).toEqual([expect.objectContaining({ email: "owner@kafe.example" }), null]);
    expect(storage.getItem(sessionKey(server.url))).toBeNull();
    // The server refuses the old refresh token too, so the sign-out was not merely local.
    expect((await refreshWith(refreshToken)).status).toBe(401);

    // Changing the password elsewhere ends this session: the next refresh signs out.
    await auth.signIn("owner@kafe.example", "rahasia123");
    // Not a default instance, so its session leaves the stored one of `auth` alone.
    const elsewhere = serviceFor({ url: server.url, isDefault: false });
    await elsewhere.signIn("owner@kafe.example", "rahasia123");
    await elsewhere.updatePassword("baru-123456");
    // A refresh the server refuses resolves to null and clears the session, unlike the unreachable
    // server in the test above.
    expect(await auth.idToken(true)).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem(sessionKey(server.url))).toBeNull();
    // The session that changed the password goes on.
    expect(await elsewhere.idToken(true)).toEqual(expect.any(String));
  });

  it("raises the server's codes, and network-request-failed when it cannot be reached", async () => {
    server = await startServer();
    const auth = serviceFor({ url: server.url, isDefault: false });
    await auth.createUser("owner@kafe.example", "rahasia123");
    // Turns a rejection into a value. A call that succeeds gives null, which fails the
    // `toMatchObject` checks below.
    const refused = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (error: PlatformError) => error,
      );

    // The account exists already under this address in lower case, so capitals do not make a
    // second account.
    expect(await refused(auth.createUser("OWNER@kafe.example", "rahasia123"))).toMatchObject({ code: "email-already-in-use" });
    expect(await refused(auth.signIn("owner@kafe.example", "salah-salah"))).toMatchObject({
      name: "PlatformError",
      code: "invalid-credential",
    });
    expect(await refused(auth.signIn("owner@kafe.example", ""))).toMatchObject({ code: "invalid-credential" });
    expect(await refused(auth.updatePassword("12345"))).toMatchObject({ code: "weak-password" });
    expect(await refused(auth.sendPasswordReset("tanpa-at"))).toMatchObject({ code: "invalid-email" });
    // None of the refusals above has signed the user out.
    expect(auth.currentUser?.email).toBe("owner@kafe.example");

    // Kept because `server` is about to be replaced. The new server leaves `afterEach` one that is
    // still open to close.
    const address = server.url;
    await server.close();
    server = await startServer();
    const offline = serviceFor({ url: address, isDefault: false });
    expect(await refused(offline.signIn("owner@kafe.example", "rahasia123"))).toMatchObject({ code: "network-request-failed" });
  });

  it("mails a reset link and changes the password of the signed-in account", async () => {
    server = await startServer();
    const auth = serviceFor({ url: server.url, isDefault: false });
    await auth.createUser("owner@kafe.example", "rahasia123");
    await auth.sendPasswordReset("owner@kafe.example");
    // Lets the account service finish its pending work before the mails are counted.
    await server.accounts.idle();
    expect(server.mails.map((m) => m.to)).toEqual(["owner@kafe.example"]);

    await auth.updatePassword("baru-123456");
    expect(auth.currentUser?.email).toBe("owner@kafe.example");
    expect(await auth.idToken()).toEqual(expect.any(String));
    const other = serviceFor({ url: server.url, isDefault: false });
    // The new password opens the same account from a fresh instance, as the equal `uid` shows.
    expect((await other.signIn("owner@kafe.example", "baru-123456")).uid).toBe(auth.currentUser?.uid);
  });
});

/*
 * Drives the account service over its HTTP routes in-process, from sign-up to password reset, and
 * checks statuses, error codes, issued tokens, mails and log text. startAuth builds a Fastify
 * instance on its own temporary accounts file and returns helpers that post to it. The service
 * reads its time from a variable that only advance() moves, so expiries and delays are crossed
 * without sleeping. Mail lands in an array, from which codeOf takes the reset code. A test stores
 * its instance in the shared `auth` variable, which the afterEach hook closes, so tests in this
 * file must not run concurrently.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { MailSender } from "../mail/mail-queue.ts";
import type { MailMessage } from "../mail/mailer.ts";
import { registerAuth, SIGN_IN_LIMITS } from "./index.ts";

const MINUTE = 60_000;
/**
 * The default for signUp and signIn. The reset test also searches the log for this text, so it
 * should stay distinctive enough not to occur there by chance.
 */
const PASSWORD = "rahasia123";

/** The account service on a real accounts file, with a clock the test moves and a mailer that records. */
async function startAuth(settings: { signUpsPerHour?: number } = {}) {
  // A fresh directory per call gives each instance an empty accounts.db, so addresses can be
  // reused from test to test.
  const dataDir = mkdtempSync(join(tmpdir(), "kafe-auth-"));
  // Collects the log output as written, at level info and above, so that a test can search it for
  // secrets.
  const logLines: string[] = [];
  const fastify = Fastify({ logger: { level: "info", stream: { write: (line: string) => logLines.push(line) } } });
  // A fixed start on a whole second. Time stands still until advance() is called, which lets tests
  // compare expiry times exactly.
  let clock = Date.parse("2026-03-02T08:00:00+07:00");
  const mails: MailMessage[] = [];
  const mail: MailSender = {
    // Only records the message, so what a test sees is what the service queued, not what a mail
    // server took.
    enqueue(message) {
      mails.push(message);
    },
  };
  const { tokens, accounts } = await registerAuth(fastify, {
    settings: { dataDir, publicUrl: "https://kafe.example/", brandWord: "Tirtanila", ...settings },
    secrets: { tokenKey: randomBytes(32) },
    log: fastify.log,
    // A closure over `clock` rather than its value, so the service sees each later advance().
    now: () => clock,
    mail,
  });
  await fastify.ready();
  const post = async (url: string, body: unknown, options: { ip?: string; token?: string } = {}) => {
    const response = await fastify.inject({
      method: "POST",
      url,
      payload: body as object,
      remoteAddress: options.ip ?? "10.0.0.1",
      headers: options.token ? { authorization: `Bearer ${options.token}` } : {},
    });
    // json() throws on a body that is not JSON, so a route that answers plain text or nothing
    // fails the test here.
    return { status: response.statusCode, body: response.json(), headers: response.headers };
  };
  return {
    fastify,
    dataDir,
    tokens,
    accounts,
    mails,
    logLines,
    post,
    now: () => clock,
    advance(ms: number) {
      clock += ms;
    },
    signUp: (email: string, password = PASSWORD) => post("/auth/v1/signUp", { email, password }),
    signIn: (email: string, password = PASSWORD, ip?: string) => post("/auth/v1/signIn", { email, password }, { ip }),
    // The server is closed before its directory is removed, so the accounts file is not deleted
    // under a running service.
    async close() {
      await fastify.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Auth = Awaited<ReturnType<typeof startAuth>>;
let auth: Auth;
afterEach(async () => {
  // `auth` is still undefined when the first startAuth of the run fails; the optional call keeps
  // that first error from being buried under a second one.
  await auth?.close();
});

/**
 * Takes the code out of the link in the text part: "…/reset-password?code=Ab_9" gives "Ab_9".
 * Throws when there was no mail or no link, so a test cannot go on with an empty code.
 */
function codeOf(mail: MailMessage | undefined): string {
  const match = /reset-password\?code=([A-Za-z0-9_-]+)/.exec(mail?.text ?? "");
  if (!match) throw new Error("no reset link in the mail");
  return match[1] as string;
}

describe("accounts", () => {
  it("creates an account that keeps its address as typed and signs in whatever the letter case", async () => {
    auth = await startAuth();
    const created = await auth.signUp("  Owner@Kafe.Example ");
    // The blanks around the address are trimmed, while its capitals survive in the answer.
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ email: "Owner@Kafe.Example", expiresIn: 3600 });
    expect(created.body.uid).toMatch(/^[A-Za-z0-9_-]{28}$/);
    // toEqual allows no extra fields and no tolerance: the clock has not moved, so the expiry is
    // exactly 3600 seconds after issue.
    expect(await auth.tokens.verify(created.body.idToken)).toEqual({
      uid: created.body.uid,
      email: "Owner@Kafe.Example",
      expiresAt: auth.now() + 60 * MINUTE,
    });
    // Looks past the API into the stored record: the column must hold an Argon2id hash, not the
    // password.
    expect((await auth.accounts.records.byUid(created.body.uid))?.passwordHash).toMatch(/^\$argon2id\$/);
    expect(existsSync(join(auth.dataDir, "accounts.db"))).toBe(true);

    const signedIn = await auth.signIn("owner@kafe.example");
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({ uid: created.body.uid, email: "Owner@Kafe.Example" });
    // Signing in opens a session of its own instead of handing back the one from sign-up.
    expect(signedIn.body.refreshToken).not.toBe(created.body.refreshToken);

    // Uniqueness goes by the address regardless of letter case, so a third spelling still collides
    // with the first account.
    const again = await auth.signUp("OWNER@kafe.example");
    expect(again).toMatchObject({ status: 409, body: { error: { code: "email-already-in-use" } } });
  });

  // Wrong types and oversized fields give invalid-argument, while well-typed but unacceptable
  // values get a code of their own. The two long passwords hit different limits: 2000 characters
  // fit the body limit but not the field's, 9000 already exceed the body's and give 413.
  it.each([
    ["an address without @", { email: "owner.kafe.example", password: PASSWORD }, 400, "invalid-email"],
    ["an empty address", { email: "   ", password: PASSWORD }, 400, "invalid-email"],
    ["a password under 6 characters", { email: "a@kafe.example", password: "12345" }, 400, "weak-password"],
    ["six blanks trimmed away", { email: "a@kafe.example", password: "" }, 400, "weak-password"],
    ["a number for the address", { email: 42, password: PASSWORD }, 400, "invalid-argument"],
    ["a missing password", { email: "a@kafe.example" }, 400, "invalid-argument"],
    ["an oversized password", { email: "a@kafe.example", password: "x".repeat(2000) }, 400, "invalid-argument"],
    ["a body over the limit", { email: "a@kafe.example", password: "x".repeat(9000) }, 413, "invalid-argument"],
  ])("refuses sign-up with %s", async (_case, body, status, code) => {
    auth = await startAuth();
    expect(await auth.post("/auth/v1/signUp", body)).toMatchObject({ status, body: { error: { code } } });
  });

  // The last row sends an array, which is valid JSON without the field, and must be answered like
  // an object that lacks it.
  it.each([
    ["/auth/v1/signUp", { email: 42, password: PASSWORD }, '"email" must be a string'],
    ["/auth/v1/signIn", { email: "a@kafe.example", password: "x".repeat(2000) }, '"password" is too long'],
    ["/auth/v1/resetPassword", { password: PASSWORD }, '"code" must be a string'],
    ["/auth/v1/token", [], '"refreshToken" must be a string'],
  ])("names the field of a body %s refuses", async (route, body, message) => {
    auth = await startAuth();
    expect(await auth.post(route, body)).toMatchObject({ status: 400, body: { error: { code: "invalid-argument", message } } });
  });

  it("answers a malformed body without quoting it", async () => {
    auth = await startAuth();
    // Injected directly because `post` passes an object, which is always serialized to well-formed
    // JSON. This payload lacks its closing brace.
    const response = await auth.fastify.inject({
      method: "POST",
      url: "/auth/v1/signIn",
      headers: { "content-type": "application/json" },
      payload: '{"email":"a@kafe.example","password":"bocor-rahasia"',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.code).toBe("invalid-argument");
    // Searches the raw response text, so the password may not turn up in any field, a parser's
    // message included.
    expect(response.body).not.toContain("bocor-rahasia");
  });

  it("answers an unknown address and a wrong password alike, and a disabled account only to its password", async () => {
    auth = await startAuth();
    const { body } = await auth.signUp("staff@kafe.example");
    const unknown = await auth.signIn("nobody@kafe.example");
    const wrong = await auth.signIn("staff@kafe.example", "salah-salah");
    const blank = await auth.signIn("staff@kafe.example", "");
    expect(unknown).toMatchObject({ status: 401, body: { error: { code: "invalid-credential" } } });
    expect(wrong.status).toBe(unknown.status);
    // The whole body is compared, not just the code: a different message text would also reveal
    // which addresses have accounts.
    expect(wrong.body).toEqual(unknown.body);
    expect(blank.body).toEqual(unknown.body);

    await auth.accounts.records.setDisabled(body.uid, true);
    // With a wrong password the disabled account still answers like an unknown one; only the right
    // password learns that it is disabled.
    expect((await auth.signIn("staff@kafe.example", "salah-salah")).body).toEqual(unknown.body);
    expect(await auth.signIn("staff@kafe.example")).toMatchObject({ status: 403, body: { error: { code: "user-disabled" } } });
    // A refresh token already proves the session, so here the disabled state is told without a
    // password.
    expect(await auth.post("/auth/v1/token", { refreshToken: body.refreshToken })).toMatchObject({
      body: { error: { code: "user-disabled" } },
    });
  });
});

describe("sign-in limits", () => {
  const { perPair, perClient } = SIGN_IN_LIMITS;

  it("slows guessing from one client down without locking the owner out", async () => {
    auth = await startAuth();
    await auth.signUp("kasir@kafe.example");
    const attacker = "10.6.6.6";
    // Uses up the free failures. The capital K matters: these must count towards the same key as
    // the lower-case attempts below, or the next failure would still be a free one.
    for (let i = 0; i < perPair.free; i++) {
      expect((await auth.signIn("Kasir@kafe.example", "salah-salah", attacker)).body.error.code).toBe("invalid-credential");
    }
    // Each further failure doubles the wait; while it runs, even the right password waits.
    const failure = await auth.signIn("kasir@kafe.example", "salah-salah", attacker);
    // The first failure beyond the free ones is itself still checked; it only starts a wait of
    // firstDelayMs for the attempt after it.
    expect(failure.body.error.code).toBe("invalid-credential");
    const waiting = await auth.signIn("kasir@kafe.example", PASSWORD, attacker);
    expect(waiting).toMatchObject({ status: 429, body: { error: { code: "too-many-requests" } } });
    // The wait ends exactly at last + delay. The refused attempt did not count as a failure,
    // otherwise the delay would have doubled and the next attempt would be refused too.
    auth.advance(perPair.firstDelayMs);
    expect((await auth.signIn("kasir@kafe.example", "salah-salah", attacker)).body.error.code).toBe("invalid-credential");
    // That was the second failure beyond the free ones, so the delay is firstDelayMs * 2. One
    // firstDelayMs is half of it, hence the 429; the second half lets the right password in.
    auth.advance(perPair.firstDelayMs);
    expect((await auth.signIn("kasir@kafe.example", PASSWORD, attacker)).status).toBe(429);
    auth.advance(perPair.firstDelayMs);
    expect((await auth.signIn("kasir@kafe.example", PASSWORD, attacker)).status).toBe(200);

    // The owner, from its own client, was never held up; an unknown address behaves alike.
    for (let i = 0; i <= perPair.free; i++) await auth.signIn("ghost@kafe.example", "salah-salah", attacker);
    // The loop made free + 1 failures, so this one must wait. Were unknown addresses not slowed,
    // the missing 429 would tell them apart from real ones.
    expect((await auth.signIn("ghost@kafe.example", "salah-salah", attacker)).body.error.code).toBe("too-many-requests");
    expect((await auth.signIn("kasir@kafe.example", PASSWORD, "10.1.1.1")).status).toBe(200);
  });

  it.each([
    ["a victim behind another client address", "10.1.1.1", 200],
    ["the guessing client, before its delay has passed", "10.9.9.9", 429],
  ])("slows a client guessing across many addresses: %s", async (_case, ip, status) => {
    auth = await startAuth();
    await auth.signUp("kasir@kafe.example");
    // Each address fails just once, so no pair of address and client uses up its free failures;
    // only the count for the client goes one beyond.
    for (let i = 0; i <= perClient.free; i++) await auth.signIn(`tebak${i}@kafe.example`, "salah-salah", "10.9.9.9");
    expect((await auth.signIn("kasir@kafe.example", PASSWORD, ip)).status).toBe(status);
    // One failure beyond the free ones costs a single firstDelayMs. In the 429 row this also shows
    // that the refused attempt did not lengthen the wait.
    auth.advance(perClient.firstDelayMs);
    expect((await auth.signIn("kasir@kafe.example", PASSWORD, "10.9.9.9")).status).toBe(200);
  });

  it("forgets failures after a successful sign-in", async () => {
    auth = await startAuth();
    await auth.signUp("kasir@kafe.example");
    // The second round is the real check: if success did not clear the count, its first failure
    // would already be beyond the free ones and the right password would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < perPair.free; i++) await auth.signIn("kasir@kafe.example", "salah-salah");
      expect((await auth.signIn("kasir@kafe.example")).status).toBe(200);
    }
  });

  it("throttles sign-ups per client address", async () => {
    auth = await startAuth({ signUpsPerHour: 3 });
    for (let i = 0; i < 3; i++) expect((await auth.signUp(`staf${i}@kafe.example`)).status).toBe(200);
    // This address exists and would otherwise get 409; its answer must match that of the unused
    // one below.
    const taken = await auth.signUp("staf0@kafe.example");
    const fresh = await auth.signUp("baru@kafe.example");
    // Throttled before the address is looked at: no more answers that tell which addresses exist.
    expect(taken).toMatchObject({ status: 429, body: { error: { code: "too-many-requests" } } });
    expect(fresh.body).toEqual(taken.body);
    expect(
      (await auth.post("/auth/v1/signUp", { email: "lain@kafe.example", password: PASSWORD }, { ip: "10.2.2.2" })).status,
    ).toBe(200);
    // At 3 an hour, one sign-up is allowed again after 60 / 3 = 20 minutes, so the allowance
    // returns bit by bit, not all at once when the hour is over.
    auth.advance(20 * MINUTE);
    expect((await auth.signUp("baru@kafe.example")).status).toBe(200);
  });
});

describe("sessions", () => {
  it("issues ID tokens for an hour and refreshes them with rotating refresh tokens", async () => {
    auth = await startAuth();
    const first = (await auth.signUp("owner@kafe.example")).body;
    // Checked once, then again when it has expired: a token already checked expires all the same.
    expect((await auth.tokens.verify(first.idToken)).uid).toBe(first.uid);
    // Lands exactly on the expiry, which already counts as expired. The token was verified above,
    // so this goes through the verifier's kept entry, not through a new signature check.
    auth.advance(60 * MINUTE);
    await expect(auth.tokens.verify(first.idToken)).rejects.toMatchObject({ code: "unauthenticated", message: /expired/ });

    const second = await auth.post("/auth/v1/token", { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ uid: first.uid, email: "owner@kafe.example", expiresIn: 3600 });
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect((await auth.tokens.verify(second.body.idToken)).uid).toBe(first.uid);
    // The answer carries tokens, so no cache may store it.
    expect(second.headers["cache-control"]).toBe("no-store");

    // Presenting the spent token again ends the whole session, its successor included.
    const reused = await auth.post("/auth/v1/token", { refreshToken: first.refreshToken });
    expect(reused).toMatchObject({ status: 401, body: { error: { code: "user-token-expired" } } });
    // This token was never spent itself. It fails because the reuse ended its whole family, so
    // neither holder of a copied token can carry on.
    const successor = await auth.post("/auth/v1/token", { refreshToken: second.body.refreshToken });
    expect(successor.body.error.code).toBe("user-token-expired");
  });

  it("revokes a session on sign-out and leaves the account's other sessions alone", async () => {
    auth = await startAuth();
    const phone = (await auth.signUp("owner@kafe.example")).body;
    const tablet = (await auth.signIn("owner@kafe.example")).body;
    expect(await auth.post("/auth/v1/signOut", { refreshToken: phone.refreshToken })).toMatchObject({ status: 200, body: {} });
    expect((await auth.post("/auth/v1/token", { refreshToken: phone.refreshToken })).body.error.code).toBe("user-token-expired");
    expect((await auth.post("/auth/v1/token", { refreshToken: tablet.refreshToken })).status).toBe(200);
    // Signing out with an unknown token still succeeds, so a client can sign out without first
    // knowing whether its session is alive.
    expect((await auth.post("/auth/v1/signOut", { refreshToken: "tidak-dikenal" })).status).toBe(200);
    expect((await auth.post("/auth/v1/token", { refreshToken: "tidak-dikenal" })).body.error.code).toBe("user-token-expired");
  });

  it("changes the password shortly after sign-in only, and ends the other sessions", async () => {
    auth = await startAuth();
    const owner = (await auth.signUp("owner@kafe.example")).body;
    const other = (await auth.signIn("owner@kafe.example")).body;
    // Without a token no authorization header is sent at all, which is the first case below.
    const update = (password: string, token?: string) => auth.post("/auth/v1/updatePassword", { password }, { token });

    expect((await update("baru-123456")).body.error.code).toBe("unauthenticated");
    expect((await update("baru-123456", "bukan.token.sah")).body.error.code).toBe("unauthenticated");
    // The refusal changes nothing: the same ID token is accepted again below, so the sessions have
    // not been ended.
    expect((await update("12345", owner.idToken)).body.error.code).toBe("weak-password");

    auth.advance(4 * MINUTE);
    const changed = await update("baru-123456", owner.idToken);
    expect(changed.status).toBe(200);
    expect(changed.body).toMatchObject({ uid: owner.uid, email: "owner@kafe.example" });
    expect((await auth.post("/auth/v1/token", { refreshToken: other.refreshToken })).body.error.code).toBe("user-token-expired");
    // The caller's own old refresh token ends as well; its session goes on with the tokens
    // returned by the change.
    expect((await auth.post("/auth/v1/token", { refreshToken: owner.refreshToken })).body.error.code).toBe("user-token-expired");
    expect((await auth.signIn("owner@kafe.example")).body.error.code).toBe("invalid-credential");
    expect((await auth.signIn("owner@kafe.example", "baru-123456")).status).toBe(200);

    // A refreshed token keeps the time of the sign-in it started from.
    auth.advance(2 * MINUTE);
    const refreshed = await auth.post("/auth/v1/token", { refreshToken: changed.body.refreshToken });
    // This ID token was only just issued and the password changed 2 minutes ago, yet 4 + 2 = 6
    // minutes have passed since the sign-in, and that is what counts. Refreshing can therefore not
    // extend the time allowed for a password change.
    const late = await update("lagi-123456", refreshed.body.idToken);
    expect(late).toMatchObject({ status: 401, body: { error: { code: "requires-recent-login" } } });
  });
});

describe("ending sessions", () => {
  it.each([["a password change"], ["a password reset"]])("voids every ID token issued before %s", async (how) => {
    auth = await startAuth();
    const victim = (await auth.signUp("owner@kafe.example")).body;
    const ended: string[] = [];
    auth.tokens.onSessionsEnded((uid) => ended.push(uid));
    auth.advance(2000);
    const stolen = (await auth.signIn("owner@kafe.example")).body.idToken;
    // Both have been checked (and are known to the verifier) before the sessions end.
    for (const token of [victim.idToken, stolen]) expect((await auth.tokens.verify(token)).uid).toBe(victim.uid);
    auth.advance(2000);
    let fresh: string;
    if (how === "a password change") {
      fresh = (await auth.post("/auth/v1/updatePassword", { password: "baru-123456" }, { token: victim.idToken })).body.idToken;
    } else {
      await auth.post("/auth/v1/sendPasswordReset", { email: "owner@kafe.example" });
      // The mail is prepared apart from the request's answer, so wait for that work before reading
      // `mails`.
      await auth.accounts.idle();
      await auth.post("/auth/v1/resetPassword", { code: codeOf(auth.mails[0]), password: "baru-123456" });
      fresh = (await auth.signIn("owner@kafe.example", "baru-123456")).body.idToken;
    }
    // Exactly one notice for the account: the sign-in that follows a reset must not raise another.
    expect(ended).toEqual([victim.uid]);
    for (const old of [victim.idToken, stolen]) {
      // Only seconds have passed, so expiry is not the reason. The signature check is skipped for
      // these known tokens, but the generation is compared at each use: a token from generation 0
      // no longer matches once the account has moved to 1.
      await expect(auth.tokens.verify(old)).rejects.toMatchObject({ code: "unauthenticated" });
      // The thief cannot take the account back with it either.
      const retake = await auth.post("/auth/v1/updatePassword", { password: "punya-saya-1" }, { token: old });
      expect(retake).toMatchObject({ status: 401, body: { error: { code: "unauthenticated" } } });
    }
    expect((await auth.tokens.verify(fresh)).uid).toBe(victim.uid);
  });
});

describe("password reset", () => {
  it("mails a single-use link for a known address only, and answers every address alike", async () => {
    auth = await startAuth();
    const owner = (await auth.signUp("Owner@Kafe.Example")).body;
    const unknown = await auth.post("/auth/v1/sendPasswordReset", { email: "nobody@kafe.example" });
    const known = await auth.post("/auth/v1/sendPasswordReset", { email: " owner@kafe.example " });
    expect(unknown).toMatchObject({ status: 200, body: {} });
    // Equal answers keep the route from telling which addresses have accounts; only a malformed
    // address is refused, as that depends on its form alone.
    expect(known.body).toEqual(unknown.body);
    expect((await auth.post("/auth/v1/sendPasswordReset", { email: "tanpa-at" })).body.error.code).toBe("invalid-email");
    await auth.accounts.idle();

    expect(auth.mails).toHaveLength(1);
    const mail = auth.mails[0];
    // The mail goes to the address as stored at sign-up, not to the spelling in the request.
    expect(mail?.to).toBe("Owner@Kafe.Example");
    expect(mail?.subject).toBe("Atur ulang password akun Kafe Tirtanila");
    // publicUrl was given with a trailing slash, which must not lead to a double slash in the
    // link.
    expect(mail?.text).toContain("https://kafe.example/reset-password?code=");
    expect(mail?.text).toContain("berlaku selama 1 jam");
    expect(mail?.html).toContain("https://kafe.example/reset-password?code=");
    const code = codeOf(mail);

    const page = await auth.fastify.inject({ method: "GET", url: `/reset-password?code=${code}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.body).toContain("<title>Atur Ulang Password</title>");
    expect(page.body).toContain(`<meta name="description" content="Atur ulang password akun Kafe Tirtanila.">`);
    expect(page.body).toContain('type="password"');
    // The page must not echo the code from its query into the HTML.
    expect(page.body).not.toContain(code);
    expect(page.body).not.toMatch(/<script[^>]*\ssrc=|<link|@import|https?:\/\//);
    const csp = String(page.headers["content-security-policy"]);
    // The nonce in the header has to equal the one on the script tag, or browsers refuse to run
    // the inline script. A missing nonce leaves undefined here and fails the check below.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(csp).toContain("default-src 'none'");
    expect(page.body).toContain(`<script nonce="${nonce}">`);
    expect(page.body).toContain("/auth/v1/resetPassword");

    const reset = (password: string) => auth.post("/auth/v1/resetPassword", { code, password });
    // A refused password does not use up the code, as the next call succeeds with the same one.
    expect((await reset("12345")).body.error.code).toBe("weak-password");
    expect(await reset("sandi-baru-1")).toMatchObject({ status: 200, body: {} });
    expect((await auth.signIn("owner@kafe.example", "sandi-baru-1")).status).toBe(200);
    expect((await auth.signIn("owner@kafe.example")).body.error.code).toBe("invalid-credential");
    expect((await auth.post("/auth/v1/token", { refreshToken: owner.refreshToken })).body.error.code).toBe("user-token-expired");
    expect(await reset("sandi-baru-2")).toMatchObject({ status: 400, body: { error: { code: "invalid-action-code" } } });

    // Neither the code nor a password nor a refresh token reaches the log.
    const log = auth.logLines.join("\n");
    // Shows that the log was really captured; without it the checks below would also pass on an
    // empty log.
    expect(log).toContain("password reset mail queued");
    for (const secret of [code, PASSWORD, "sandi-baru-1", owner.refreshToken]) expect(log).not.toContain(secret);
  });

  it("refuses a code after an hour and a code it never issued", async () => {
    auth = await startAuth();
    await auth.signUp("owner@kafe.example");
    await auth.post("/auth/v1/sendPasswordReset", { email: "owner@kafe.example" });
    await auth.accounts.idle();
    // One millisecond past the hour. A code that was issued but is too late gets its own error,
    // distinct from one that was never issued.
    auth.advance(60 * MINUTE + 1);
    const late = await auth.post("/auth/v1/resetPassword", { code: codeOf(auth.mails[0]), password: "sandi-baru-1" });
    expect(late).toMatchObject({ status: 400, body: { error: { code: "expired-action-code" } } });
    const forged = await auth.post("/auth/v1/resetPassword", { code: "x".repeat(43), password: "sandi-baru-1" });
    expect(forged.body.error.code).toBe("invalid-action-code");
    // Neither refused reset touched the account, so the old password still works.
    expect((await auth.signIn("owner@kafe.example")).status).toBe(200);
  });
});

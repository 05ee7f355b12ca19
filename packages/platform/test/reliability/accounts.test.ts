/*
 * Runs sign-up, sign-in and password-reset calls over HTTP against one started platform and
 * compares the answers. The tests share that platform and whatever its limits have counted, so
 * their order matters. The spray test comes last because it ends with its sender being refused,
 * yet its first guess must still get an ordinary answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPlatform, type TestPlatform } from "../platform.ts";
import { authCall } from "./accounts.ts";

const PASSWORD = "kopi-susu-42";
let tp: TestPlatform;

beforeAll(async () => {
  // The clock stands still: a guess's delay must not run out while a busy machine hashes the next ones.
  const startedAt = Date.now();
  tp = await startTestPlatform({ now: () => startedAt });
  for (const email of ["ada@example.test", "budi@example.test", "citra@example.test"]) {
    expect((await authCall(tp.url, "signUp", { email, password: PASSWORD })).status).toBe(200);
  }
});
// The optional call covers a platform that failed to start, when tp was never assigned.
afterAll(() => tp?.close());

/**
 * Drops ms, which differs from call to call and would make toEqual fail on equal answers.
 */
const shape = ({ status, body }: { status: number; body: string }) => ({ status, body });

describe("account answers reveal nothing and throttle guessing", () => {
  it("answers a wrong password and an unknown address alike", async () => {
    const wrong = await authCall(tp.url, "signIn", { email: "ada@example.test", password: "salah-sandi-1" });
    const unknown = await authCall(tp.url, "signIn", { email: "nobody@example.test", password: "salah-sandi-1" });
    expect(shape(unknown)).toEqual(shape(wrong));
    expect(JSON.parse(wrong.body).error.code).toBe("invalid-credential");
  });

  it("answers a reset request for a known and an unknown address alike", async () => {
    const known = await authCall(tp.url, "sendPasswordReset", { email: "ada@example.test" });
    const unknown = await authCall(tp.url, "sendPasswordReset", { email: "nobody@example.test" });
    expect(known.status).toBe(200);
    expect(shape(unknown)).toEqual(shape(known));
  });

  it("throttles guesses at one account, known or not, with too-many-requests, and the owner too", async () => {
    for (const email of ["budi@example.test", "ghost@example.test"]) {
      const answers = [];
      for (let i = 0; i < 8; i++) answers.push(await authCall(tp.url, "signIn", { email, password: `tebakan-${i}` }));
      const codes = answers.map((a) => JSON.parse(a.body).error.code);
      // Only the first three and the eighth answers are pinned, so the limit may start anywhere
      // from the fourth guess on.
      expect(codes.slice(0, 3)).toEqual(["invalid-credential", "invalid-credential", "invalid-credential"]);
      expect(codes.at(-1)).toBe("too-many-requests");
      expect(answers.at(-1)?.status).toBe(429);
    }
    // The password is right here, so the refusal shows that a throttled account stays closed even
    // to correct credentials.
    const owner = await authCall(tp.url, "signIn", { email: "budi@example.test", password: PASSWORD });
    expect(JSON.parse(owner.body).error.code).toBe("too-many-requests");
    // Another account from elsewhere in the limits still signs in.
    expect((await authCall(tp.url, "signIn", { email: "citra@example.test", password: PASSWORD })).status).toBe(200);
  });

  it("throttles one address spraying guesses over many accounts", async () => {
    const codes: string[] = [];
    for (let i = 0; i < 60; i++) {
      // Each account gets a single guess, so a per-account count alone could not produce the final
      // refusal.
      const answer = await authCall(tp.url, "signIn", { email: `spray${i}@example.test`, password: "tebakan-1" });
      codes.push(JSON.parse(answer.body).error.code);
    }
    expect(codes[0]).toBe("invalid-credential");
    expect(codes.at(-1)).toBe("too-many-requests");
  });
});

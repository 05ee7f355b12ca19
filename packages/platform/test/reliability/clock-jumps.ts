import { createPushKeyGenerator } from "@kafe/tree";
import { SIGN_IN_LIMITS } from "../../src/auth/index.ts";
import type { RuleSet } from "../../src/rules/types.ts";
import { startTestPlatform } from "../platform.ts";
import { RawTreeClient } from "../tree-client.ts";
import { authCall } from "./accounts.ts";

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const PASSWORD = "kopi-susu-42";

const rules: RuleSet = {
  rules: [{ match: "t", read: ({ auth }) => auth !== null, write: ({ auth }) => auth !== null }],
};

/** What the platform did across the steps of its clock. */
export interface ClockJumpOutcome {
  /** A path written again with a server timestamp after each step, in order: never less than before. */
  readonly pathStamps: number[];
  /** A new path's server timestamp after the backward step, against the stepped clock. */
  readonly newPathLagMs: number;
  /** Push keys one client made across the steps, in the order made. */
  readonly pushKeys: string[];
  /** Whether the ID token from before the steps still signs in after each step, and after its hour of real time. */
  readonly tokenAfterBack: boolean;
  readonly tokenAfterForward: boolean;
  readonly tokenAfterItsHour: boolean;
  /** Whether the refresh token from before the steps still works after them. */
  readonly refreshAfterSteps: boolean;
  /** Whether the connection opened before the steps was still open after them. */
  readonly connectionKept: boolean;
  /** Sign-in of a slowed-down address: right after the forward step, and after its delay in real time. */
  readonly throttledAfterForward: string;
  readonly throttledAfterWindow: string;
}

/**
 * Runs a platform whose system clock (`Date.now`) steps back an hour and then forward a day while a
 * client stays connected; the monotonic clock is the test's, so that an hour of real time can pass at once.
 */
export async function runClockJumps(): Promise<ClockJumpOutcome> {
  const realNow = Date.now.bind(Date);
  let wallStep = 0;
  let elapsed = 0;
  const original = Date.now;
  Date.now = () => realNow() + wallStep;
  const tp = await startTestPlatform({
    ruleSet: rules,
    monotonic: () => performance.now() + elapsed,
    treeHeartbeat: { pingIntervalMs: 50, idleTimeoutMs: 5000 },
  });
  try {
    const created = await authCall(tp.url, "signUp", { email: "ani@example.test", password: PASSWORD });
    const session = JSON.parse(created.body) as { idToken: string; refreshToken: string };
    await authCall(tp.url, "signUp", { email: "budi@example.test", password: PASSWORD });
    // Enough failures for a delay of several seconds, far less than the steps.
    for (let i = 0; i < SIGN_IN_LIMITS.perPair.free + 5; i++) {
      await authCall(tp.url, "signIn", { email: "budi@example.test", password: `salah-${i}` });
    }

    const pushKey = createPushKeyGenerator();
    const pushKeys: string[] = [];
    const pathStamps: number[] = [];
    const client = await RawTreeClient.connect(tp.treeUrl);
    let connectionOpen = true;
    void client.closed.then(() => {
      connectionOpen = false;
    });
    await client.ok({ t: "auth", token: session.idToken });
    /** One round of what a client does: a push key on the server's clock, a new child, the same path stamped again. */
    const round = async () => {
      const serverNow = Number((await client.ok({ t: "ping" })).now);
      const key = pushKey(serverNow);
      pushKeys.push(key);
      await client.ok({ t: "set", path: `t/chat/${key}`, v: { at: { ".sv": "timestamp" } } });
      await client.ok({ t: "set", path: "t/last_seen", v: { ".sv": "timestamp" } });
      pathStamps.push(Number((await client.ok({ t: "get", path: "t/last_seen" })).v));
      return Number((await client.ok({ t: "get", path: `t/chat/${key}/at` })).v);
    };
    const signsIn = async (token: string) => {
      const probe = await RawTreeClient.connect(tp.treeUrl);
      const answer = await probe.request({ t: "auth", token });
      await probe.close();
      return answer.t === "ok";
    };
    const codeOf = (answer: { status: number; body: string }) =>
      answer.status === 200 ? "ok" : String(JSON.parse(answer.body).error.code);

    await round();
    wallStep = -HOUR;
    const newPathAt = await round();
    const newPathLagMs = Date.now() - newPathAt;
    const tokenAfterBack = await signsIn(session.idToken);
    wallStep = DAY;
    await round();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const connectionKept = connectionOpen;
    const tokenAfterForward = await signsIn(session.idToken);
    const throttledAfterForward = codeOf(await authCall(tp.url, "signIn", { email: "budi@example.test", password: PASSWORD }));
    const refreshed = await authCall(tp.url, "token", { refreshToken: session.refreshToken });
    elapsed += HOUR + 60_000;
    const tokenAfterItsHour = await signsIn(session.idToken);
    const throttledAfterWindow = codeOf(await authCall(tp.url, "signIn", { email: "budi@example.test", password: PASSWORD }));
    await client.close();
    return {
      pathStamps,
      newPathLagMs,
      pushKeys,
      tokenAfterBack,
      tokenAfterForward,
      tokenAfterItsHour,
      refreshAfterSteps: refreshed.status === 200,
      connectionKept,
      throttledAfterForward,
      throttledAfterWindow,
    };
  } finally {
    await tp.close();
    Date.now = original;
  }
}

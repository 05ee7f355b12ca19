/*
 * Runs the platform's failure checks one after another and turns their outcomes into one report
 * section, with verdicts against goals and a table of figures. Helpers that start a server or
 * mount a disk gather an outcome and release it in a finally block. The section wraps each run in
 * check, which gives null for a check not chosen, or an Attempt holding a value or an error.
 * targetOf and rowOf unpack that same Attempt, so one run feeds both its verdict and its figures.
 * The checks are awaited in turn, so they do not compete with each other while answers are being
 * timed.
 */
import type { Member } from "@kafe/platform/testing";
import {
  authCall,
  mountSmallDisk,
  runBadInput,
  runClockJumps,
  runDiskFull,
  runIsolation,
  runKillCycles,
  startMailHang,
} from "@kafe/platform/testing";
import { type Attempt, attempt, type SectionResult, type Target } from "../report.ts";
import { startKafe } from "../servers.ts";
import { median, percentile, round } from "../stats.ts";

/**
 * Spreads the harness's outcome unchanged, because the section reads its lost, doubled and corrupt
 * lists and its acknowledged count. The seconds span the whole call, restarts included, so 61,400
 * ms is shown as 61.
 */
async function durability(kills: number) {
  const started = Date.now();
  const o = await runKillCycles(kills);
  return { ...o, seconds: Math.round((Date.now() - started) / 1000) };
}

/**
 * Splits two cafes of six into roles: member 0 of the first is the bystander, members 1 to 5 are
 * the five senders, and member 0 of the second stands for the other cafe. The bystander must not
 * be a sender, or its latencies would include its own bad frames.
 */
async function badInput(frames: number) {
  const server = await startKafe({ cafes: 2, membersPerCafe: 6 });
  try {
    const [mine, theirs] = server.cafes as [Member[], Member[]];
    const outcome = await runBadInput({
      url: server.url,
      senders: mine.slice(1),
      other: theirs[0] as Member,
      bystander: mine[0] as Member,
      frames,
      quietMs: 3000,
    });
    // Has to be read before the finally block stops the server. The exit code is null as long as
    // the child has not exited by itself. If nothing listens any more, fetch rejects and the whole
    // check is reported as failed instead of as unhealthy.
    const healthy = (await fetch(`${server.url}/healthz`)).status === 200 && server.process.child.exitCode === null;
    return { ...outcome, healthy };
  } finally {
    await server.stop();
  }
}

/**
 * The token time exceeds the run by an hour, 3,660 s for a run of 60 s, so that expiring tokens do
 * not show up among the errors, of which the target allows none.
 */
async function isolation(seconds: number) {
  const server = await startKafe({ cafes: 50, membersPerCafe: 20, tokenSeconds: seconds + 3600 });
  try {
    return await runIsolation({ url: server.url, cafes: server.cafes, seconds, pauseMs: 1000 });
  } finally {
    await server.stop();
  }
}

/** Answer times for a known and an unknown address, alternating, within the failure limits. */
async function accountTiming() {
  const server = await startKafe({ cafes: 1, membersPerCafe: 1 });
  try {
    // Ten addresses that are signed up before any timing starts. The `unknown` addresses used
    // below are never signed up, and that is the only intended difference between the two sides.
    const known = Array.from({ length: 10 }, (_, i) => `known${i}@example.test`);
    for (const email of known) await authCall(server.url, "signUp", { email, password: "kopi-susu-42" });
    // Answer times in ms, kept apart by side so that their medians can be compared. Both sides get
    // a sample in every pass, so the arrays of a pair are equally long.
    const signIn = { known: [] as number[], unknown: [] as number[] };
    const reset = { known: [] as number[], unknown: [] as number[] };
    // Starts true and can only turn false: `&&=` stops comparing after the first difference, so a
    // later matching pair cannot hide it. The times are still recorded after that.
    let identical = true;
    // Four failures per address and 40 per client address stay below both limits.
    for (let i = 0; i < 20; i++) {
      // With i = 3 and i = 13 both using known3, each known address takes two wrong passwords,
      // while each unknown one is used once. Calling both sides within the same pass spreads any
      // drift in the machine's load over both.
      const a = await authCall(server.url, "signIn", { email: known[i % 10], password: `salah-${i}` });
      const b = await authCall(server.url, "signIn", { email: `unknown${i}@example.test`, password: `salah-${i}` });
      identical &&= a.status === b.status && a.body === b.body;
      signIn.known.push(a.ms);
      signIn.unknown.push(b.ms);
    }
    // A hundred passes over ten known addresses make ten reset requests for each of them, against
    // one for each unknown address. Status and body go into the same `identical` flag as the
    // sign-ins.
    for (let i = 0; i < 100; i++) {
      const a = await authCall(server.url, "sendPasswordReset", { email: known[i % 10] });
      const b = await authCall(server.url, "sendPasswordReset", { email: `unknown${i}@example.test` });
      identical &&= a.status === b.status && a.body === b.body;
      reset.known.push(a.ms);
      reset.unknown.push(b.ms);
    }
    return { signIn, reset, identical };
  } finally {
    await server.stop();
  }
}

/** Rounds of a disk that fills up and is freed; null with the reason when no small file system can be made. */
async function diskFull(rounds: number) {
  // The size is in MiB and is also quoted in the section's conditions text. The result is either a
  // mounted disk or a string with the reason there is none.
  const disk = mountSmallDisk(64);
  // Returns before the try, since there is nothing to unmount. The target and the table row
  // recognise this case by the presence of `skipped`, and a skipped check counts as not met.
  if (typeof disk === "string") return { skipped: disk } as const;
  try {
    const o = await runDiskFull(disk, rounds, 200);
    // Adds one figure over all rounds, starting from 0: rounds with 200, 203 and 201 refusals give
    // 604.
    const sum = (pick: (r: (typeof o.rounds)[number]) => number) => o.rounds.reduce((n, r) => n + pick(r), 0);
    // Collects the distinct answers given while the disk was full. Twenty rounds give 40 answers,
    // but if all are alike the table prints just one; different ones appear in the order first
    // seen.
    const whileFull = new Set(o.rounds.flatMap((r) => [r.uploadWhileFull, r.signUpWhileFull]));
    const afterFree = new Set(o.rounds.flatMap((r) => [r.uploadAfterFree, r.signUpAfterFree]));
    return {
      ...o,
      acknowledged: sum((r) => r.acknowledged),
      refused: sum((r) => r.refused),
      refusedAfterFree: sum((r) => r.refusedAfterFree),
      others: o.rounds.flatMap((r) => r.otherAnswers),
      whileFull: [...whileFull].join(", "),
      afterFree: [...afterFree].join(", "),
    };
  } finally {
    disk.unmount();
  }
}

/** Reset requests answered while the mail server accepts and never answers. */
async function mailHang(requests: number) {
  // The address given here is the one used for the resets and the sign-in below. The two 1,000 ms
  // entries are the retry waits that the section's conditions describe.
  const hang = await startMailHang(["ani@example.test"], [1000, 1000]);
  try {
    const times: number[] = [];
    let allOk = true;
    // Sent one at a time, each after the previous answer, so a time is that of a single request
    // and not of a queue built up by this loop. One status other than 200 makes `allOk` false for
    // good.
    for (let i = 0; i < requests; i++) {
      const answer = await authCall(hang.platform.url, "sendPasswordReset", { email: "ani@example.test" });
      allOk &&= answer.status === 200;
      times.push(answer.ms);
    }
    // Made while the mail server is still silent and after all the resets, to show whether the
    // mail left hanging holds up other account requests.
    const signIn = await authCall(hang.platform.url, "signIn", { email: "ani@example.test", password: "kopi-susu-42" });
    // The connection count is read here, before the finally block closes the silent server.
    return { times, allOk, signInMs: signIn.ms, signInOk: signIn.status === 200, connections: hang.peer.connections };
  } finally {
    await hang.close();
  }
}

/**
 * Quick mode shortens the runs but keeps the goals. The clock check takes no size, so it is the
 * same in both modes.
 */
export async function reliabilitySection(quick: boolean): Promise<SectionResult> {
  const kills = quick ? 5 : 50;
  const frames = quick ? 10_000 : 100_000;
  const seconds = quick ? 10 : 60;
  // Each check stands alone: one that fails is reported in its row and the others still run.
  const d = await check("durability", () => durability(kills));
  const b = await check("bad input", () => badInput(frames));
  const iso = await check("isolation", () => isolation(seconds));
  const acc = await check("account timing", () => accountTiming());
  const disk = await check("disk full", () => diskFull(quick ? 3 : 20));
  const clock = await check("clock steps", () => runClockJumps());
  const mail = await check("mail hang", () => mailHang(quick ? 20 : 100));
  // Most entries give their name twice: the argument is used when the check failed and has no
  // value, the field when it succeeded. That lets the isolation and disk names include figures
  // known only after a run. Inside each callback the parameter shadows the outer variable and
  // holds the value, no longer the Attempt.
  const targets = [
    targetOf(d, `7. durability over ${kills} SIGKILLs`, (d) => ({
      name: `7. durability over ${kills} SIGKILLs`,
      goal: "every acknowledged write present exactly once; integrity check ok",
      measured: `${d.lost.length} lost, ${d.doubled.length} doubled, ${d.corrupt.length} failed checks of ${d.acknowledged.toLocaleString("en-US")} acknowledged`,
      met: d.lost.length === 0 && d.doubled.length === 0 && d.corrupt.length === 0,
    })),
    targetOf(b, `9. bad input (${frames.toLocaleString("en-US")} frames)`, (b) => {
      // All seven conditions must hold. 1009 is the WebSocket close code for a message too big to
      // process. The text for a failed check names only the answered, internal and healthy
      // figures; the flood, the close code and the bystander's errors are found in the table rows.
      const badOk =
        b.answered === b.sent &&
        b.internal.length === 0 &&
        b.sendersClosed === 0 &&
        b.floodRefused &&
        b.oversizedCloseCode === 1009 &&
        b.healthy &&
        b.bystanderErrors.length === 0;
      return {
        name: `9. bad input (${frames.toLocaleString("en-US")} frames)`,
        goal: "no crash, every frame answered, healthy after",
        measured: badOk
          ? "all answered, no internal error, server healthy"
          : `answered ${b.answered}/${b.sent}, internal ${b.internal.length}, healthy ${b.healthy}`,
        met: badOk,
      };
    }),
    targetOf(b, "9. bystander p99 under bad input", (b) => {
      // Both percentiles are rounded before they are compared, so the verdict always agrees with
      // the printed numbers: a quiet 3.2 ms allows up to 6.4 ms under load.
      const quietP99 = round(percentile(b.latencies.quiet, 99), 2);
      // Pools the samples of the three loaded phases before taking the percentile, so a phase with
      // more writes weighs more. The table row shows each phase by itself.
      const loadedP99 = round(percentile([...b.latencies.frames, ...b.latencies.flood, ...b.latencies.oversized], 99), 2);
      return {
        name: "9. bystander p99 under bad input",
        goal: "≤ 2 × its quiet p99",
        measured: `${loadedP99} ms vs ${quietP99} ms quiet (${round(loadedP99 / quietP99, 2)} ×)`,
        met: loadedP99 <= 2 * quietP99,
        why: BYSTANDER_WHY,
      };
    }),
    targetOf(iso, `10. isolation, 50 cafes, ${seconds} s`, (iso) => ({
      name: `10. isolation, ${iso.connections.toLocaleString("en-US")} connections of 50 cafes, ${seconds} s`,
      goal: "zero errors, no byte of another cafe",
      measured: `${iso.errors.length} errors, ${iso.leaks.length} leaking frames, ${iso.answeredProbes.length} cross-cafe requests answered`,
      met: iso.errors.length === 0 && iso.leaks.length === 0 && iso.answeredProbes.length === 0,
    })),
    targetOf(acc, "11. sign-in and reset answers, known vs unknown address", (acc) => {
      // The absolute difference counts a faster answer for unknown addresses as much as a slower
      // one: medians of 62.31 and 60.08 ms give 2.23. Medians keep one slow answer from deciding
      // the result.
      const signInGap = round(Math.abs(median(acc.signIn.known) - median(acc.signIn.unknown)), 2);
      const resetGap = round(Math.abs(median(acc.reset.known) - median(acc.reset.unknown)), 2);
      return {
        name: "11. sign-in and reset answers, known vs unknown address",
        goal: "identical status and body; median time difference < 5 ms",
        measured: `${acc.identical ? "identical" : "different"}; sign-in ${signInGap} ms, reset ${resetGap} ms`,
        met: acc.identical && signInGap < 5 && resetGap < 5,
      };
    }),
    targetOf(disk, "12. disk full", (disk) => ({
      name: `12. disk full, ${"skipped" in disk ? "skipped" : `${disk.rounds.length} rounds`}`,
      goal: "acknowledged writes kept; the rest refused with resource-exhausted; writes again once freed; integrity ok",
      measured:
        "skipped" in disk
          ? `skipped: ${disk.skipped}`
          : `${disk.lost.length} lost, ${disk.refusedButStored.length} refused but stored, ${disk.refusedAfterFree} refused after freeing, ${disk.corrupt.length} failed checks`,
      met:
        !("skipped" in disk) &&
        disk.lost.length === 0 &&
        disk.refusedButStored.length === 0 &&
        disk.corrupt.length === 0 &&
        disk.refusedAfterFree === 0 &&
        disk.others.length === 0,
    })),
    targetOf(clock, "13. clock back 1 h, then forward 1 day", (clock) => {
      // The keys are copied before sorting because sort works in place; without the copy both
      // sides would be the same sorted array and always equal. Timestamps may repeat but not fall,
      // so 1000, 1000, 1001 passes. `tokenAfterItsHour` is the one flag that must be false, as a
      // token may not outlive its hour.
      const clockOk =
        [...clock.pushKeys].sort().join() === clock.pushKeys.join() &&
        clock.pathStamps.every((t, i) => i === 0 || t >= (clock.pathStamps[i - 1] as number)) &&
        clock.tokenAfterBack &&
        clock.tokenAfterForward &&
        !clock.tokenAfterItsHour &&
        clock.refreshAfterSteps &&
        clock.connectionKept &&
        clock.throttledAfterForward === "too-many-requests" &&
        clock.throttledAfterWindow === "ok";
      // When any condition fails, the whole outcome is printed as JSON, because the combined flag
      // does not tell which one it was.
      return {
        name: "13. clock back 1 h, then forward 1 day",
        goal: "push keys and each path's timestamps ordered; tokens neither all expire nor outlive their hour; windows in real time",
        measured: clockOk ? "all held" : JSON.stringify(clock),
        met: clockOk,
      };
    }),
    targetOf(mail, "14. reset requests while SMTP hangs", (mail) => ({
      name: "14. reset requests while SMTP hangs",
      goal: "answered at once; nothing else waits",
      measured: `${mail.allOk ? "all answered 200" : "some failed"}, median ${round(median(mail.times), 2)} ms, max ${round(Math.max(...mail.times), 1)} ms; sign-in ${mail.signInOk ? "ok" : "failed"} in ${round(mail.signInMs, 1)} ms`,
      met: mail.allOk && mail.signInOk,
    })),
  ].filter((t) => t !== null);
  // Writes one summary per phase, in the order the phases have in the sample object. Each phase
  // needs at least one sample: the maximum of an empty list is -Infinity.
  const phaseText = (sample: Record<string, number[]>) =>
    Object.entries(sample)
      .map(
        ([phase, s]) =>
          `${phase}: ${s.length} writes, p50 ${round(median(s), 2)} ms, p99 ${round(percentile(s, 99), 2)} ms, max ${round(Math.max(...s), 1)} ms`,
      )
      .join("; ");
  // The conditions are mostly fixed text that repeats sizes set in code, such as the 20 sign-ins
  // and 100 resets of accountTiming, and the 64 MiB and 200 refusals of diskFull. Change both
  // together, or the report describes a different run.
  return {
    title: "Reliability",
    conditions: [
      "the same harnesses as the reliability tests (packages/platform/test/reliability), here with the issue's sizes; the ten-minute isolation run is `npm run test:soak`",
      "durability: 4 clients write numbered chat messages (8 in flight each, a fresh push key per attempt, a fixed write id per operation) while the platform process is killed with SIGKILL 50 to 500 ms after each start; after each kill SQLite's integrity check, a restart and a replay of the unacknowledged operations",
      "bad input: 5 signed-in sockets send generated bad frames at 800 frames/s each (4,000 frames/s in all) (malformed JSON, wrong types, unknown frames, bad queries, invalid keys and paths, depth over 32, `..` and encoded traversal, values over the size limit, refused writes), then one socket floods 8,000 frames and one sends a 17 MiB frame; a bystander of the same cafe writes one request at a time throughout, timed in a worker thread of its own (so that building and sending the bad frames in the bench process is not counted as the server's)",
      "isolation: every client watches its cafe's chat, announcements and own profile, writes chat messages, attendance or announcements about once a second, and every sixth request reads or writes another cafe; every frame received is searched for other cafes' ids",
      "accounts: 20 wrong-password sign-ins on known addresses against 20 on unknown ones (alternating, below the failure limits), 100 reset requests of each",
      "disk full: the data folder on a 64 MiB tmpfs; each round a filler leaves 256 KiB, 4 lanes write numbered chat messages until 200 are refused, the filler then takes the last byte (10 writes, an upload, a sign-up), is removed, and 50 writes, an upload and a sign-up follow; at the end integrity checks, a restart and a comparison with every answer",
      "clock: the system clock (`Date.now`) of an in-process platform steps back 1 h and then forward 1 day while one connection stays open; an hour of real time is then passed on the monotonic clock",
      "mail: the SMTP server accepts connections and never answers; attempts of 300 ms, retried after 1 s twice",
    ],

    tables: [
      {
        headers: ["check", "figures"],
        rows: [
          rowOf(
            d,
            "durability",
            (d) =>
              `${kills} kills in ${d.seconds} s, ${d.acknowledged.toLocaleString("en-US")} acknowledged, ${d.lost.length} lost, ${d.doubled.length} doubled, integrity ${d.corrupt.length === 0 ? "ok every time" : d.corrupt.join("; ")}`,
          ),
          rowOf(
            b,
            "bad input",
            (b) =>
              `${b.sent.toLocaleString("en-US")} sent, ${b.answered.toLocaleString("en-US")} answered, ${b.internal.length} internal errors, flood refused ${b.floodRefused}, oversized frame closed with ${b.oversizedCloseCode}, healthy after ${b.healthy}`,
          ),
          rowOf(b, "bystander latency", (b) => `${phaseText(b.latencies)}; ${b.bystanderErrors.length} errors`),
          rowOf(
            iso,
            "isolation",
            (iso) =>
              `${iso.connections} connections, ${iso.requests.toLocaleString("en-US")} requests, ${iso.events.toLocaleString("en-US")} events, ${iso.refusedProbes.toLocaleString("en-US")} cross-cafe requests refused, ${iso.errors.length} errors, ${iso.leaks.length} leaks`,
          ),
          rowOf(
            acc,
            "sign-in timing",
            (acc) => `median known ${round(median(acc.signIn.known), 2)} ms, unknown ${round(median(acc.signIn.unknown), 2)} ms`,
          ),
          rowOf(
            acc,
            "reset timing",
            (acc) => `median known ${round(median(acc.reset.known), 2)} ms, unknown ${round(median(acc.reset.unknown), 2)} ms`,
          ),
          rowOf(disk, "disk full", (disk) =>
            "skipped" in disk
              ? `skipped: ${disk.skipped}`
              : `${disk.rounds.length} rounds, ${disk.acknowledged.toLocaleString("en-US")} acknowledged, ${disk.refused.toLocaleString("en-US")} refused with resource-exhausted, ${disk.lost.length} lost, ${disk.refusedButStored.length} refused but stored; upload and sign-up while full: ${disk.whileFull}; after freeing: ${disk.afterFree}; integrity ${disk.corrupt.length === 0 ? "ok" : disk.corrupt.join("; ")}`,
          ),
          rowOf(
            clock,
            "clock steps",
            (clock) =>
              `path timestamps ${clock.pathStamps.join(" ≤ ")}; new path ${round(clock.newPathLagMs / 1000, 1)} s from the stepped clock; token after back ${clock.tokenAfterBack}, after forward ${clock.tokenAfterForward}, after its hour ${clock.tokenAfterItsHour}; refresh ${clock.refreshAfterSteps}; connection kept ${clock.connectionKept}; throttled sign-in after forward ${clock.throttledAfterForward}, after the window ${clock.throttledAfterWindow}`,
          ),
          rowOf(
            mail,
            "mail server hanging",
            (mail) =>
              `${mail.times.length} reset requests: median ${round(median(mail.times), 2)} ms, p99 ${round(percentile(mail.times, 99), 2)} ms; ${mail.connections} connections to the silent server`,
          ),
        ].filter((row) => row !== null),
      },
    ],
    targets,
  };
}

/**
 * Shown with the bystander target whether or not it is met. It is declared after the function that
 * uses it, which works because it is read only when a target is built, after the module has
 * loaded.
 */
const BYSTANDER_WHY =
  "what is left on the server's one thread when a bad frame arrives. Large frames are parsed and checked in worker threads and each connection's frames take turns of about 1 ms with the others, but ws still assembles each frame over the 10 MiB string limit (1 in 2,000) into one buffer on the main thread (about 10 ms of copying into fresh memory for 10 MiB), and the churn of such buffers and of the bad frames' garbage brings full garbage collections of 5–18 ms about once a second. Without those frames the bystander's p99 stays within about 1.5 times its quiet value; on a machine shared with other work the quiet p99 itself moves by a few ms.";

/**
 * `BENCH_RELIABILITY=bad input,isolation` runs only the checks named (the whole section takes long);
 * a check left out has no rows.
 */
const chosenChecks = process.env.BENCH_RELIABILITY?.split(",").map((name) => name.trim());

/**
 * Without the environment variable every check runs. Names are compared exactly, so the strings
 * passed by reliabilitySection are the accepted values, and a name that matches none of them is
 * ignored without a message.
 */
function check<T>(name: string, run: () => Promise<T>): Promise<Attempt<T> | null> {
  return chosenChecks && !chosenChecks.includes(name) ? Promise.resolve(null) : attempt(name, run);
}

/**
 * Null means the check was not chosen, so it yields no target and cannot count as missed; a check
 * that failed yields one that is not met. `make` runs outside the attempt, so an error thrown
 * while wording a target is not caught here.
 */
function targetOf<T>(a: Attempt<T> | null, name: string, make: (value: T) => Target): Target | null {
  if (a === null) return null;
  if (a.ok) return make(a.value);
  return { name, goal: "–", measured: `failed: ${a.error}`, met: false, why: `the check failed before it finished: ${a.error}` };
}

/**
 * Follows the same three cases as targetOf, so a failed check keeps its place in the table with
 * its error. A check that feeds two rows shows the error in both.
 */
function rowOf<T>(a: Attempt<T> | null, check: string, make: (value: T) => string): [string, string] | null {
  if (a === null) return null;
  return [check, a.ok ? make(a.value) : `failed: ${a.error}`];
}

// Monthly shift generation as the schedule screen runs it: one read and at most one write per master
// entry and date, one after the other, with the 10 ms pause per date, against the in-process platform.

import { GENERATED_DAYS, generateRoutineShifts, PAUSE_PER_DATE_MS, startAppServer } from "@kafe/app/testing";
import type { SectionResult } from "../report.ts";
import { round } from "../stats.ts";

/**
 * Indonesian weekday names, Monday first, used as the keys of the master schedule.
 */
const DAYS = ["senin", "selasa", "rabu", "kamis", "jumat", "sabtu", "minggu"];

/**
 * Each repeat works in a company of its own, so its first run finds no shifts there and its second
 * finds those the first has written. All repeats share one server.
 */
export async function generationSection(quick: boolean): Promise<SectionResult> {
  const entriesPerDay = 10;
  const repeats = quick ? 1 : 3;
  const app = await startAppServer();
  try {
    const rows: (string | number)[][] = [];
    for (let r = 0; r < repeats; r++) {
      const companyId = `DEZA-BENCH${r}`;
      const email = `manager${r}@bench.test`;
      const uid = await app.createAccount(email, "rahasia1");
      // The profile is in place before the client signs in, and ties the account to the company as
      // its manager.
      await app.seed(`users/${uid}`, { uid, email, nama: "Manager", role: "manager", company_id: companyId });
      const env = await app.newEnv({ signedInAs: { email, password: "rahasia1" } });
      const entries = Array.from({ length: entriesPerDay }, (_, i) => ({
        email: `karyawan${i}@bench.test`,
        nama_karyawan: `K${i}`,
        shift: "Pagi",
      }));
      // All seven days share one entry list, so each date brings the same amount of work,
      // whichever weekday the run starts on.
      const master = Object.fromEntries(DAYS.map((day) => [day, entries]));
      const { shifts, leaveRequests } = env.data.cafe(companyId);
      const run = async (label: string) => {
        const started = performance.now();
        const created = await generateRoutineShifts({
          shifts,
          leaveRequests,
          companyId,
          master,
          start: new Date(),
          // A real timer, so the pauses count towards the wall time as they do on the screen.
          pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        });
        const ms = performance.now() - started;
        // The last column subtracts the nominal pauses: with, say, 30 dates of 10 ms, a run of
        // 1,500 ms shows 1,200. Timers may fire late, and that excess stays in the figure.
        rows.push([label, r + 1, created, round(ms, 0), round(ms - GENERATED_DAYS * PAUSE_PER_DATE_MS, 0)]);
      };
      // These two must stay in this order and be awaited: the second reads what the first stored.
      await run("first run (writes every shift)");
      await run("second run (reads only)");
    }
    return {
      title: "Monthly shift generation",
      conditions: [
        `${entriesPerDay} master entries every day, ${GENERATED_DAYS} dates: ${entriesPerDay * GENERATED_DAYS} reads and up to as many writes, sequential`,
        "one signed-in manager client (the app's data layer over WebSocket) against the platform in the same process, deployment rules, SQLite",
      ],
      tables: [
        {
          headers: ["run", "repeat", "shifts created", "wall time (ms)", "wall time less the pauses (ms)"],
          rows,
        },
      ],
      targets: [],
      notes: [
        `The ${GENERATED_DAYS} pauses of ${PAUSE_PER_DATE_MS} ms are part of the design and take about ${GENERATED_DAYS * PAUSE_PER_DATE_MS} ms of each run.`,
      ],
    };
  } finally {
    // Runs on failure too, so an aborted repeat does not leave the server up.
    await app.close();
  }
}

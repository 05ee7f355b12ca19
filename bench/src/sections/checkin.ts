// What a check-in the platform vouches for costs: the scan's round trip to the platform, the grant it
// writes, and the reads the attendance rules add, against the in-process platform.

import { AttendanceScans, dateText, employeeDayKey, startAppServer, timeText } from "@kafe/app/testing";
import type { TreeEngine } from "@kafe/platform/testing";
import type { SectionResult } from "../report.ts";
import { percentile, round } from "../stats.ts";

const TOKEN = "DEZA-BNCH-0001";

/**
 * The steps run strictly one after another on one shared app server, because the read counter is
 * shared too. The quick run takes 10 employees instead of 50, which leaves so few samples that the
 * p99 column is close to the slowest single step.
 */
export async function checkinSection(quick: boolean): Promise<SectionResult> {
  const employees = quick ? 10 : 50;
  const app = await startAppServer();
  const engine = app.server.platform.context.tree as TreeEngine;
  let reads = 0;
  // Bound to the store, since the wrapper below calls it as a plain function and it would
  // otherwise lose its `this`. The same function is put back at the end.
  const read = engine.store.read.bind(engine.store);
  engine.store.read = (path) => {
    reads++;
    return read(path);
  };
  try {
    const companyId = "DEZA-20261220080000";
    await app.seed(`companies/${companyId}/settings/qr_code/token`, TOKEN);
    const scanMs: number[] = [];
    const checkInMs: number[] = [];
    const checkOutMs: number[] = [];
    const readsOf = { scan: 0, checkIn: 0, checkOut: 0 };
    for (let i = 0; i < employees; i++) {
      const member = await app.member(companyId, "karyawan", `Karyawan${i}`);
      const now = new Date();
      const key = employeeDayKey(member.email, dateText(now));
      // The shift starts at the very minute used as jam_masuk below, and both come from the same
      // `now`, so the record's "Tepat Waktu" with 0 minutes late agrees with the shift it is
      // checked against.
      await app.seed(`companies/${companyId}/shifts/${key}`, { jam_mulai: timeText(now), shift: "Pagi" });
      const scans = new AttendanceScans(member.env.platform);
      const attendance = member.env.data.cafe(companyId).attendance;
      // The cost in reads is the counter's difference around the awaited work. If it stands at 40
      // before and 45 after, 5 is added to that kind. Work overlapping with the step would be
      // charged to it, so nothing may run in parallel here.
      const timed = async (into: number[], kind: keyof typeof readsOf, work: () => Promise<unknown>) => {
        const before = reads;
        const started = performance.now();
        await work();
        into.push(performance.now() - started);
        readsOf[kind] += reads - before;
      };
      await timed(scanMs, "scan", async () => {
        // A scan that does not match ends the section, so a failed comparison can never pass as a
        // fast sample.
        if ((await scans.verify(TOKEN)) !== "match") throw new Error("the scan did not match");
      });
      await timed(checkInMs, "checkIn", () =>
        attendance.checkIn(member.email, {
          nama: `Karyawan${i}`,
          email: member.email.toLowerCase(),
          tanggal: dateText(now),
          jam_masuk: timeText(now),
          status: "Check-in",
          keterangan: "Tepat Waktu",
          is_telat: false,
          menit_telat: 0,
          jarak: 10,
          shift: "Pagi",
        }),
      );
      // This second scan stands outside `timed`, so neither its time nor its reads enter a figure.
      await scans.verify(TOKEN);
      await timed(checkOutMs, "checkOut", () => attendance.checkOut(member.email, dateText(now), timeText(new Date())));
      await member.env.platform.close();
    }
    const row = (label: string, ms: number[], kind: keyof typeof readsOf) => [
      label,
      round(percentile(ms, 50), 2),
      round(percentile(ms, 99), 2),
      round(readsOf[kind] / employees, 1),
    ];
    return {
      title: "A check-in the platform vouches for",
      conditions: [
        `${employees} employees of one cafe, one after another, each signed in on its own client (the app's data layer over WebSocket, the scan over HTTP) against the platform in the same process, deployment rules, SQLite`,
        "store reads counted at the tree store (rule inputs and the action's reads; the engine caches within one check)",
        "before this change a check-in was the record's write alone: its rules read the profile and the day's record (2 reads); the scan was compared on the phone after reading the token (1 read)",
      ],
      tables: [
        {
          headers: ["step", "p50 ms", "p99 ms", "store reads per step"],
          rows: [
            row("verifyScan (compare, write the grant)", scanMs, "scan"),
            row("check-in write (grant, zone, shift, lateness checked)", checkInMs, "checkIn"),
            row("check-out write (grant, zone checked)", checkOutMs, "checkOut"),
          ],
        },
      ],
      targets: [],
    };
  } finally {
    engine.store.read = read;
    await app.close();
  }
}

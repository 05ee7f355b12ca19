/*
 * Checks the card state computed from a shift, attendance records and a given time, one table row
 * per situation. The time is passed in, so no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import { workProgressOf } from "./work_progress.ts";

const TODAY = "2026-01-05";
/**
 * Built in local time with month 0 for January, matching the local date parts the calculation
 * reads, so results do not depend on the machine's time zone.
 */
const at = (hour: number, minute = 0) => new Date(2026, 0, 5, hour, minute);

// Across midnight, 02:00 falls before 22:00 and moves to the next day, giving 240 minutes; at
// 23:00, 60 have passed, so the ring is 0.25. At 12:04:30 with an end at 14:10, the remaining 2 h
// 5 min 30 s is rounded down to 2j 5m.
describe("the work progress card", () => {
  it.each([
    [
      "no shift today",
      null,
      [],
      at(9),
      { label: "JADWAL KOSONG", mainLine: "Tidak Ada Jadwal", ring: 0, tone: "white", icon: "calendar" },
    ],
    [
      "a shift, no check-in",
      {},
      [],
      at(9),
      { label: "JADWAL HARI INI", mainLine: "Belum Absen Masuk", ring: 0, ringFaded: true },
    ],
    ["a check-in of another day", {}, [{ tanggal: "2026-01-04", jam_masuk: "08:00" }], at(9), { mainLine: "Belum Absen Masuk" }],
    [
      "a shift across midnight at 23:00",
      { jam_selesai: "02:00" },
      [{ tanggal: TODAY, jam_masuk: "22:00" }],
      at(23),
      { label: "SEDANG BERTUGAS", mainLine: "Sisa: 3j 0m", ring: 0.25, tone: "blue", icon: "timer" },
    ],
    [
      "the 16:00 default end at 12:00",
      {},
      [{ tanggal: TODAY, jam_masuk: "08:00" }],
      at(12),
      { mainLine: "Sisa: 4j 0m", ring: 0.5 },
    ],
    [
      "whole minutes left",
      { jam_selesai: "14:10" },
      [{ tanggal: TODAY, jam_masuk: "08:00" }],
      new Date(2026, 0, 5, 12, 4, 30),
      { mainLine: "Sisa: 2j 5m" },
    ],
    [
      "past the end",
      {},
      [{ tanggal: TODAY, jam_masuk: "08:00" }],
      at(16, 30),
      { mainLine: "Waktunya Pulang", ring: 1, tone: "red" },
    ],
    [
      "a time that does not parse",
      { jam_selesai: "sore" },
      [{ tanggal: TODAY, jam_masuk: "08:00" }],
      at(9),
      { mainLine: "Error Waktu", ring: 0 },
    ],
    [
      "after check-out, whatever the time",
      {},
      [{ tanggal: TODAY, jam_masuk: "08:00", jam_keluar: "12:00" }],
      at(9),
      { label: "SHIFT SELESAI", mainLine: "Sampai Jumpa Besok!", ring: 1, tone: "green", icon: "done" },
    ],
    ["an empty check-out", {}, [{ tanggal: TODAY, jam_masuk: "08:00", jam_keluar: "" }], at(12), { mainLine: "Sisa: 4j 0m" }],
  ])("%s", (_, shift, records, now, expected) => {
    // Only the fields a row lists are compared, so each case names just what matters to it.
    expect(workProgressOf(shift, records, TODAY, now)).toMatchObject(expected);
  });
});

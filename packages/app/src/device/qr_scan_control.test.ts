/*
 * Drives QrScanControl through a fake scanner, showing codes by hand and recording two trails: the
 * texts handed to the screen and the status names reported. The cases cover repeated codes, codes
 * the screen refuses, a stop during opening, and release after a failure.
 */
import { describe, expect, it } from "vitest";
import { FakeQrScanner } from "./fake_qr_scanner.ts";
import { QrScanControl, type ScanControlState } from "./qr_scan_control.ts";

function control() {
  const scanner = new FakeQrScanner();
  const codes: string[] = [];
  const states: ScanControlState["status"][] = [];
  // An object, so a test can change the screen's answer after the callback has captured it.
  const taking = { now: true };
  const scan = new QrScanControl(
    scanner,
    (text) => {
      codes.push(text);
      return taking.now;
    },
    (state) => states.push(state.status),
  );
  return { scanner, codes, states, scan, taking };
}

/**
 * start() returns nothing to await, so a zero timer lets the opening promise settle first.
 */
const opened = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("QrScanControl", () => {
  it("reports a code held before the camera once per start", async () => {
    const { scanner, codes, scan } = control();
    scan.start();
    await opened();
    for (const text of ["A", "A", "B", "A", "A"]) scanner.show(text);
    // Only the directly preceding code is remembered: A is reported again after B, while each
    // doubled A is dropped.
    expect(codes).toEqual(["A", "B", "A"]);
    await scan.stop();
    scan.start();
    await opened();
    scanner.show("A");
    expect(codes).toEqual(["A", "B", "A", "A"]);
  });

  it("reports a code again while the screen could not take it", async () => {
    const { scanner, codes, scan, taking } = control();
    scan.start();
    await opened();
    taking.now = false;
    scanner.show("A");
    scanner.show("A");
    taking.now = true;
    scanner.show("A");
    scanner.show("A");
    // Two refused sights leave no remembered code, the third is accepted, and the fourth is
    // dropped as a repeat.
    expect(codes).toEqual(["A", "A", "A"]);
  });

  it("a stop while the camera opens closes it once open; a start while running changes nothing", async () => {
    const { scanner, states, scan } = control();
    scan.start();
    scan.start();
    await scan.stop();
    expect(scanner.scanning).toBe(false);
    // stop() withdraws the wish before awaiting the opening, so "running" is never reported.
    expect(states).toEqual(["starting", "stopped"]);
    scan.start();
    await opened();
    scan.start();
    expect(scanner.scanning).toBe(true);
    expect(states).toEqual(["starting", "stopped", "starting", "running"]);
  });

  it("after release it never starts again, and a failing camera is reported", async () => {
    const { scanner, states, scan } = control();
    scanner.failure = new Error("NotAllowedError");
    scan.start();
    await opened();
    expect(scan.state).toMatchObject({ status: "failed" });
    scanner.failure = null;
    scan.release();
    scan.start();
    await opened();
    expect(scanner.scanning).toBe(false);
    expect(states).toEqual(["starting", "failed"]);
  });
});

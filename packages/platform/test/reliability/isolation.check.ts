/*
 * Seeds a fresh data folder, runs mixed traffic against a platform started on it, and fails on any
 * error, leak or answered probe. The folder is seeded before the platform starts and deleted only
 * after it has closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { startTestPlatform } from "../platform.ts";
import { seedCafes } from "./cafes.ts";
import { runIsolation } from "./isolation.ts";

/** Runs mixed traffic of many cafes on a real platform and checks for errors and cross-cafe bytes. */
export async function expectIsolated(cafes: number, membersPerCafe: number, seconds: number, pauseMs: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kafe-isolation-"));
  // Tokens are asked to outlast the traffic by an hour, so that none expires midway.
  const seeded = await seedCafes(dataDir, { cafes, membersPerCafe, tokenSeconds: seconds + 3600 });
  const tp = await startTestPlatform({ dataDir });
  try {
    const outcome = await runIsolation({ url: tp.url, cafes: seeded, seconds, pauseMs });
    expect(outcome.connections).toBe(cafes * membersPerCafe);
    expect(outcome.events).toBeGreaterThan(0);
    // An empty list of answered probes means something only if probes were really sent and
    // refused.
    expect(outcome.refusedProbes).toBeGreaterThan(0);
    expect(outcome).toMatchObject({ errors: [], leaks: [], answeredProbes: [] });
  } finally {
    await tp.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

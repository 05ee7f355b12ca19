import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RuleSet } from "@kafe/platform";
import { startTestPlatform, type TestPlatform } from "@kafe/platform/testing";
import type { PlatformError, TreeValue } from "@kafe/tree";
import { vi } from "vitest";
import type { DatabaseReference, Query } from "../src/database/reference.ts";
import type { DataSnapshot } from "../src/database/snapshot.ts";
import { TreeDatabase } from "../src/database/tree-database.ts";
import { TestHost } from "./test-host.ts";

/**
 * Rules for database tests: signed-in accounts read everything under "t" and write "t/{run}/open";
 * "t/{run}/locked" is readable and never writable, to see refused writes.
 */
export const testRules: RuleSet = {
  rules: [
    { match: "t", read: ({ auth }) => auth !== null },
    { match: "t/$run/open", write: ({ auth }) => auth !== null },
    { match: "t/$run/locked", write: () => false },
  ],
};

/** A real platform for database tests that can be restarted on the same port and data folder. */
export class TestServer {
  private constructor(
    private current: TestPlatform | null,
    readonly url: string,
    private readonly dataDir: string,
    private readonly now: () => number,
  ) {}

  private readonly databases = new Set<TreeDatabase>();

  /** `clockOffsetMs` sets the server's clock ahead of the device's; `dataDir` is a fresh temporary folder unless given. */
  static async start(clockOffsetMs = 0, dataDir = mkdtempSync(join(tmpdir(), "kafe-client-"))): Promise<TestServer> {
    const now = () => Date.now() + clockOffsetMs;
    const platform = await startTestPlatform({ ruleSet: testRules, dataDir, now });
    return new TestServer(platform, platform.url, dataDir, now);
  }

  private get platform(): TestPlatform {
    if (!this.current) throw new Error("the test server is stopped");
    return this.current;
  }

  makeToken(uid: string, lifetimeSeconds?: number): string {
    return this.platform.makeToken(uid, `${uid}@example.test`, lifetimeSeconds);
  }

  /** A database client signed in as `uid` (null: signed out). */
  database(uid: string | null = "tester", name?: string): { db: TreeDatabase; host: TestHost } {
    const host = new TestHost(this.url, uid === null ? null : () => this.makeToken(uid), name);
    const db = new TreeDatabase(host);
    this.databases.add(db);
    return { db, host };
  }

  /** Stops the server; clients see the connection drop and keep retrying. */
  async stop(): Promise<void> {
    await this.current?.platform.close();
    this.current = null;
  }

  /** Starts the server again on the same port and data folder. */
  async restart(): Promise<void> {
    if (this.current) await this.stop();
    const port = Number(new URL(this.url).port);
    this.current = await startTestPlatform({ ruleSet: testRules, dataDir: this.dataDir, settings: { port }, now: this.now });
  }

  /** Closes every client made here, then the server, and removes its data. */
  async close(): Promise<void> {
    await Promise.all([...this.databases].map((db) => db.close()));
    this.databases.clear();
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Waits until `check` returns a value other than undefined/false, polling; fails after `timeoutMs`. */
export function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  return vi.waitFor(
    async () => {
      const result = await check();
      if (result === undefined || result === false) throw new Error(`condition not met within ${timeoutMs} ms`);
      return result;
    },
    { timeout: timeoutMs, interval: 10 },
  );
}

/** Everything one watch delivered. */
export interface WatchRecord {
  readonly snapshots: DataSnapshot[];
  readonly errors: PlatformError[];
  values(): TreeValue[];
  last(): TreeValue | undefined;
  /** Waits until the latest delivered value passes `check`. */
  until(check: (value: TreeValue) => boolean, timeoutMs?: number): Promise<TreeValue>;
  cancel(): void;
}

export function recordWatch(db: TreeDatabase, target: DatabaseReference | Query): WatchRecord {
  const snapshots: DataSnapshot[] = [];
  const errors: PlatformError[] = [];
  const sub = db.watch(
    target,
    (s) => snapshots.push(s),
    (e) => errors.push(e),
  );
  const last = () => snapshots.at(-1)?.value;
  return {
    snapshots,
    errors,
    values: () => snapshots.map((s) => s.value),
    last,
    until: async (check, timeoutMs) => {
      try {
        const hit = await eventually(
          () => (snapshots.length > 0 && check(last() as TreeValue) ? { value: last() as TreeValue } : undefined),
          timeoutMs,
        );
        return hit.value;
      } catch (error) {
        throw new Error(`${(error as Error).message}; last delivered: ${JSON.stringify(last())}`);
      }
    },
    cancel: () => sub.cancel(),
  };
}

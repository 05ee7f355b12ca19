import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setChange } from "@kafe/tree";
import { ID_TOKEN_SECONDS, signIdToken } from "../src/auth/id-token.ts";
import { buildPlatform, type Platform, type PlatformOptions } from "../src/http/app.ts";
import { makeSettings, type Settings } from "../src/settings.ts";
import type { TreeEngine, TreeService } from "../src/tree/service.ts";

export { startCluster } from "../src/cluster/cluster.ts";
export { openPool } from "../src/tree/pg-schema.ts";
export { openPostgresTreeStore } from "../src/tree/pg-store.ts";
export type { TreeEngine } from "../src/tree/service.ts";
export { openTreeDatabase } from "../src/tree/sqlite-schema.ts";
// What other packages' tests and the benchmarks share, as `@kafe/platform/testing`.
export { CADDY, type RunningCaddy, startCaddy } from "./caddy.ts";
export { stopChild } from "./child-process.ts";
export { type PushedMessage, startTestPushService, type TestPushService, type TestSubscription } from "./push-service.ts";
export { authCall } from "./reliability/accounts.ts";
export { runBadInput } from "./reliability/bad-input.ts";
export { cafeId, type Member, openDataStore, type SeedOptions, seedCafes } from "./reliability/cafes.ts";
export { runClockJumps } from "./reliability/clock-jumps.ts";
export { runDiskFull } from "./reliability/disk-full.ts";
export { runKillCycles } from "./reliability/durability.ts";
export { runIsolation } from "./reliability/isolation.ts";
export { startMailHang } from "./reliability/mail-hang.ts";
export { type PlatformProcess, startPlatformProcess } from "./reliability/platform-process.ts";
export { mountSmallDisk, type SmallDisk } from "./small-disk.ts";
export { establishedOn, freePort } from "./sockets.ts";

export interface TestPlatform {
  /** The HTTP address, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** The tree endpoint's WebSocket address. */
  readonly treeUrl: string;
  readonly platform: Platform;
  readonly dataDir: string;
  /** The tree database as the platform's services use it: reads, and writes judged by the rules and heard by listeners. */
  readonly tree: TreeService;
  /** Writes straight into the store, past rules and listeners: for data set up before clients connect. */
  seed(path: string, value: unknown): Promise<void>;
  /** A valid ID token for the account, signed with the platform's key. */
  makeToken(uid: string, email?: string | null, lifetimeSeconds?: number): string;
  close(): Promise<void>;
}

/**
 * A real platform on a fresh temporary data folder, listening on a free port of 127.0.0.1, quiet.
 * `close` stops it and removes the folder.
 */
export async function startTestPlatform(
  options: PlatformOptions & { settings?: Partial<Settings>; dataDir?: string } = {},
): Promise<TestPlatform> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "kafe-platform-"));
  const settings = makeSettings({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: join(dataDir, "no-app"),
    logLevel: "silent",
    // Test suites make many accounts from one address and write much from one account; the throttle
    // and the quota have their own tests.
    signUpsPerHour: 100_000,
    treeBytesPerDay: 2 ** 40,
    ...options.settings,
  });
  const platform = await buildPlatform(settings, options);
  const url = await platform.listen();
  return {
    url,
    treeUrl: `${url.replace(/^http/, "ws")}/tree/v1`,
    platform,
    dataDir,
    tree: platform.context.tree,
    async seed(path, value) {
      await (platform.context.tree as TreeEngine).store.commit([{ changes: setChange(path, value) }]);
    },
    makeToken(uid, email = `${uid}@example.test`, lifetimeSeconds = ID_TOKEN_SECONDS) {
      const iat = Math.floor(platform.context.steadyNow() / 1000);
      return signIdToken(platform.context.secrets.tokenKey, { sub: uid, email, iat, exp: iat + lifetimeSeconds, auth_time: iat });
    },
    async close() {
      await platform.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

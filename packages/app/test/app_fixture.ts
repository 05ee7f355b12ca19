import { type Clock, deletePlatform, initializePlatform, type PlatformApp } from "@kafe/client";
import { cafeRules, type RuleSet } from "@kafe/platform";
import { startTestPlatform, type TestPlatform } from "@kafe/platform/testing";
import type { TreeValue } from "@kafe/tree";
import { vi } from "vitest";
import { AppData } from "../src/data/app_data.ts";
import type { UserFacts } from "../src/data/users.ts";
import { type FakeDevices, fakeDevices } from "../src/device/fake_devices.ts";
import type { AppEnv } from "../src/env/env.ts";
import { DEFAULT_CONFIG, type PublicConfig } from "../src/env/public_config.ts";
import { Session } from "../src/env/session.ts";
import { MessageBars } from "../src/ui/message_bars.ts";
import { AppNavigator } from "../src/ui/navigator.ts";

/** The account that test set-up writes with; the deployment's rules are extended to let it write anything. */
const SEEDER = { uid: "test-seeder", email: null };

function withSeeder(rules: RuleSet): RuleSet {
  return { rules: [...rules.rules, { match: "", write: ({ auth }) => auth?.uid === SEEDER.uid }] };
}

export interface TestEnv extends AppEnv {
  devices: FakeDevices;
  logs: string[];
}

export interface AppServer {
  readonly server: TestPlatform;
  readonly url: string;
  /** Writes `value` at `path`, past the rules. */
  seed(path: string, value: unknown): Promise<void>;
  /** The value at `path` as the server holds it. */
  read(path: string): Promise<TreeValue>;
  /** A new account; resolves with its uid. */
  createAccount(email: string, password: string): Promise<string>;
  /** A fresh app environment (its own client instance, fake devices, stack and session). */
  newEnv(options?: {
    start?: Date;
    config?: Partial<PublicConfig>;
    signedInAs?: { email: string; password: string };
    /**
     * The SDK reads the fake phone's clock (its timers stay real), as on a phone where the screens and
     * the SDK read one clock: for screens that use the SDK's estimate of the server's time.
     */
    sdkReadsPhoneClock?: boolean;
  }): Promise<TestEnv>;
  /** A new member of `companyId` with a profile, signed in on a fresh environment. */
  member(companyId: string, role: string, nama: string, profile?: Record<string, unknown>): Promise<TestMember>;
  /** Makes the server's clock (server timestamps, the attendance rules) that of `clock`. */
  followClock(clock: { now(): number }): void;
  /** Stops the server while the clients stay: they then wait for it. */
  stopServer(): Promise<void>;
  close(): Promise<void>;
}

export interface TestMember {
  env: TestEnv;
  uid: string;
  email: string;
  facts: UserFacts;
}

let instances = 0;

export async function startAppServer(): Promise<AppServer> {
  // The server's clock: real time, or a test's fake clock it was told to follow.
  let serverClock: (() => number) | null = null;
  const server = await startTestPlatform({ ruleSet: withSeeder(cafeRules), now: () => serverClock?.() ?? Date.now() });
  const envs: PlatformApp[] = [];
  const tree = server.tree;
  let stopped: Promise<void> | null = null;
  const stopServer = () => {
    stopped ??= server.close();
    return stopped;
  };

  const appServer: AppServer = {
    server,
    url: server.url,
    seed: (path, value) => tree.write(SEEDER, { kind: "set", path, value }),
    read: (path) => tree.read(path),
    async createAccount(email, password) {
      const response = await fetch(`${server.url}/auth/v1/signUp`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password }),
      });
      const answer = (await response.json()) as { uid?: string; error?: { code: string } };
      if (!answer.uid) throw new Error(`signUp refused: ${answer.error?.code}`);
      return answer.uid;
    },
    async newEnv(options = {}) {
      const devices = fakeDevices(options.start);
      const clock: Clock | undefined = options.sdkReadsPhoneClock
        ? {
            now: () => devices.clock.now(),
            setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
            clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
          }
        : undefined;
      const platform = initializePlatform({ url: server.url, name: `app-test-${++instances}`, clock });
      envs.push(platform);
      if (options.signedInAs) await platform.auth().signIn(options.signedInAs.email, options.signedInAs.password);
      const logs: string[] = [];
      const env: TestEnv = {
        platform,
        data: new AppData(platform),
        devices,
        navigatorKey: new AppNavigator(),
        messages: new MessageBars(devices.clock),
        session: new Session(),
        config: { ...DEFAULT_CONFIG, ...options.config },
        home: async (facts) => {
          const { DashboardPage } = await import("../src/dashboard/dashboard_page.ts");
          return new DashboardPage(env, facts);
        },
        log: (line: string) => logs.push(line),
        logs,
      };
      await env.data.loadCollections();
      return env;
    },
    async member(companyId, role, nama, profile = {}) {
      const email = uniqueEmail(nama);
      const uid = await appServer.createAccount(email, "rahasia1");
      await appServer.seed(`users/${uid}`, { uid, nama, email, role, company_id: companyId, ...profile });
      const env = await appServer.newEnv({ signedInAs: { email, password: "rahasia1" } });
      const facts = { role, name: nama, email, uid, photoUrl: String(profile.photo_url ?? ""), companyId };
      return { env, uid, email, facts };
    },
    followClock(clock) {
      serverClock = () => clock.now();
    },
    stopServer,
    async close() {
      await Promise.all(envs.map((platform) => deletePlatform(platform).catch(() => undefined)));
      await stopServer();
    },
  };
  return appServer;
}

/** Waits (in real time) until `check` holds; a failure names `what`. Only inside a test (the benchmarks never wait). */
export async function waitFor(check: () => boolean, what = "condition", timeoutMs = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: timeoutMs, interval: 10 },
  );
}

let emails = 0;

/** A distinct address per call. */
export function uniqueEmail(name = "user"): string {
  return `${name}.${Date.now().toString(36)}${++emails}@Kafe.Test`;
}

/** Begins a session in `env` for an account of `companyId`, without reading a profile. */
export function beginTestSession(env: AppEnv, companyId: string, uid: string): void {
  const facts = { role: "karyawan", name: "User", email: `${uid}@kafe.test`, uid, photoUrl: "", companyId };
  env.session.begin(facts, { watch: () => () => {} });
}

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setChange } from "@kafe/tree";
import type { IdTokenSource } from "../database/tree-database.ts";

/** What the SDK's tests use of a running platform. */
export interface TestPlatform {
  readonly url: string;
  /** Creates an account and writes its profile; gives a host signed in as it. */
  signUp(name: string, companyId: string | null): Promise<TestAccount>;
  close(): Promise<void>;
}

export interface TestAccount {
  readonly uid: string;
  readonly idToken: string;
}

interface Platform {
  listen(): Promise<string>;
  close(): Promise<void>;
  context: { tree: { store: { commit(writes: { changes: ReturnType<typeof setChange> }[]): Promise<unknown> } } };
}

// The real platform, loaded by address so that the client's build does not depend on the server's.
function platformModule(file: string): string {
  return new URL(`../../../platform/src/${file}`, import.meta.url).href;
}

/** Starts the whole platform on a temporary data folder and a free port of 127.0.0.1. */
export async function startTestPlatform(): Promise<TestPlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), "kafe-sdk-"));
  const { buildPlatform } = (await import(/* @vite-ignore */ platformModule("http/app.ts"))) as {
    buildPlatform(settings: unknown): Promise<Platform>;
  };
  const { makeSettings } = (await import(/* @vite-ignore */ platformModule("settings.ts"))) as {
    makeSettings(values: object): unknown;
  };
  const platform = await buildPlatform(makeSettings({ dataDir, host: "127.0.0.1", port: 0, logLevel: "warn" }));
  const url = await platform.listen();
  return {
    url,
    async signUp(name, companyId) {
      const email = `${name}-${Math.random().toString(36).slice(2)}@example.com`;
      const response = await fetch(`${url}/auth/v1/signUp`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email, password: "rahasia123" }),
      });
      const session = (await response.json()) as TestAccount;
      const profile = { uid: session.uid, nama: name, email, role: "karyawan", ...(companyId ? { company_id: companyId } : {}) };
      // Seeded straight into the store: the fixture stands for what registration and staff management write.
      await platform.context.tree.store.commit([{ changes: setChange(`users/${session.uid}`, profile) }]);
      return { uid: session.uid, idToken: session.idToken };
    },
    async close() {
      await platform.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A platform instance whose session is set by the test: sign-in, account switch, sign-out. */
export class TestHost {
  private token: string | null;
  private readonly listeners = new Set<(token: string | null) => void>();

  constructor(
    readonly url: string,
    account: TestAccount | null,
    readonly isDefault = false,
  ) {
    this.token = account?.idToken ?? null;
  }

  auth(): IdTokenSource {
    return {
      idToken: async () => this.token,
      onIdTokenChanged: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
    };
  }

  signIn(account: TestAccount | null): void {
    this.token = account?.idToken ?? null;
    for (const listener of this.listeners) listener(this.token);
  }
}

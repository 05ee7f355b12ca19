import { startTestPlatform as startPlatform } from "@kafe/platform/testing";
import type { IdTokenSource } from "../src/database/tree-database.ts";

/** What the SDK's tests use of a running platform. */
export interface TestPlatform {
  readonly url: string;
  /** Creates an account and writes its profile; gives a host signed in as it. */
  signUp(name: string, companyId: string | null): Promise<TestAccount>;
  /** Sends a group message to the device `token` as `from`, through the platform's send endpoint. */
  sendMessage(from: TestAccount, token: string, data?: Record<string, string>): Promise<{ status: number; messageId?: string }>;
  close(): Promise<void>;
}

export interface TestAccount {
  readonly uid: string;
  readonly idToken: string;
}

/** Starts the whole platform on a temporary data folder and a free port of 127.0.0.1. */
export async function startTestPlatform(options: Parameters<typeof startPlatform>[0] = {}): Promise<TestPlatform> {
  const { url, seed, close } = await startPlatform(options);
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
      await seed(`users/${session.uid}`, profile);
      return { uid: session.uid, idToken: session.idToken };
    },
    async sendMessage(from, token, data = {}) {
      const response = await fetch(`${url}/v1/projects/kafe/messages:send`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${from.idToken}` },
        body: JSON.stringify({
          message: {
            token,
            data: { title: "Grup", body: "Halo", click_action: "OPEN", type: "general", ...data },
            android: { priority: "high" },
          },
        }),
      });
      const body = (await response.json()) as { name?: string };
      return { status: response.status, messageId: body.name?.split("/").pop() };
    },
    close,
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

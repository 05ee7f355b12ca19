import { startTestPlatform, type TestPlatform } from "../platform.ts";
import { type SmtpPeer, startSmtpPeer } from "../smtp-peer.ts";
import { authCall } from "./accounts.ts";

export interface MailHang {
  readonly peer: SmtpPeer;
  readonly platform: TestPlatform;
  /** Warnings the platform logged, by message. */
  readonly warnings: string[];
  close(): Promise<void>;
}

/**
 * A platform whose SMTP server accepts connections and never answers, with short attempts and retry
 * delays so that a test sees the retries; `accounts` are signed up first.
 */
export async function startMailHang(accounts: readonly string[], retryDelaysMs: readonly number[]): Promise<MailHang> {
  const peer = await startSmtpPeer(true);
  const platform = await startTestPlatform({
    settings: { smtpUrl: `smtp://127.0.0.1:${peer.port}`, logLevel: "warn" },
    mailQueue: { attemptTimeoutMs: 300, retryDelaysMs },
  });
  const warnings: string[] = [];
  // The operator's warnings are what this fault is about: kept for the test instead of printed.
  const log = platform.platform.context.log;
  log.warn = ((fields: unknown, message?: string) => {
    warnings.push(typeof fields === "string" ? fields : (message ?? ""));
  }) as typeof log.warn;
  for (const email of accounts) await authCall(platform.url, "signUp", { email, password: "kopi-susu-42" });
  return {
    peer,
    platform,
    warnings,
    async close() {
      await platform.close();
      await peer.close();
    },
  };
}

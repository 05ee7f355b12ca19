import { type Change, isTreeObject, PlatformError, type TreeValue } from "@kafe/tree";
import type { Account } from "../account.ts";
import type { Action } from "../actions/index.ts";
import { type RateLimit, RateLimiter } from "../http/rate-limiter.ts";
import { cafeZone, localDateTime } from "./cafe-clock.ts";
import { scanContextOf, scanSeenOf } from "./scan-seen.ts";

/** The platform itself, writing what only it may write (check-in grants). A uid can never hold "$". */
export const PLATFORM_ACCOUNT: Account = Object.freeze({ uid: "$platform", email: null });

/**
 * How long a replaced attendance token still counts. The admin's phone replaces it every 21 seconds;
 * a code filmed just before a rotation reaches the platform a few seconds later (focus, detection, a
 * slow network), and a window shorter than a rotation keeps an old code from living on.
 */
export const PREVIOUS_TOKEN_GRACE_MS = 10_000;

/** How long a matching scan lets its account write the day's check-in or check-out. */
export const SCAN_GRANT_MS = 120_000;

/**
 * The checks one account may ask for: a phone's camera and a few tries at a blurred code, well below
 * what guessing would need, so that no account can probe a cafe's code at machine speed.
 */
export const SCAN_CHECKS: RateLimit = { burst: 20, perMinute: 30 };

export const grantPath = (companyId: string, uid: string) => `companies/${companyId}/absensi_izin/${uid}`;
export const zonePath = (companyId: string) => `companies/${companyId}/settings/zona_waktu`;

interface Remembered {
  current: string | null;
  previous: string | null;
  replacedAt: number;
}

/** The keys of a cafe's token path, `companies/$cafe/settings/qr_code/token`, but the cafe's. */
const TOKEN_KEYS = ["companies", null, "settings", "qr_code", "token"] as const;

/**
 * The token each cafe had before its current one, learnt from the commits: the tree keeps only the
 * current value.
 */
export class PreviousTokens {
  private readonly cafes = new Map<string, Remembered>();

  constructor(private readonly now: () => number) {}

  observe(changes: readonly Change[]): void {
    for (const change of changes) {
      const { path } = change;
      // Every write passes here: compared key by key, most leave at the first.
      if (path.length === TOKEN_KEYS.length && TOKEN_KEYS.every((key, i) => key === null || path[i] === key)) {
        this.replaced(path[1] as string, change.value);
      } else if (
        path.length >= 2 &&
        path.length < TOKEN_KEYS.length &&
        path.every((key, i) => i === 1 || key === TOKEN_KEYS[i])
      ) {
        // A write above the token (a whole cafe, its settings or its code) carries it inside.
        let value: TreeValue = change.value;
        for (const key of TOKEN_KEYS.slice(path.length)) value = isTreeObject(value) ? (value[key as string] ?? null) : null;
        this.replaced(path[1] as string, value);
      }
    }
  }

  /** The token replaced at most the grace period ago, if any. */
  previousOf(companyId: string): string | null {
    const remembered = this.cafes.get(companyId);
    if (!remembered || this.now() - remembered.replacedAt > PREVIOUS_TOKEN_GRACE_MS) return null;
    return remembered.previous;
  }

  private replaced(companyId: string, value: TreeValue): void {
    const token = typeof value === "string" ? value : null;
    const remembered = this.cafes.get(companyId);
    if (remembered?.current === token) return;
    this.cafes.set(companyId, { current: token, previous: remembered?.current ?? null, replacedAt: this.now() });
  }
}

export interface ScanDeps {
  tree: {
    read(path: string): Promise<TreeValue>;
    write(account: Account | null, op: { kind: "set"; path: string; value: unknown }): Promise<void>;
  };
  previous: PreviousTokens;
  now(): number;
  /** The clock the checks' pace is measured on (see clock.ts). */
  steadyNow(): number;
  /** The checks' pace per account; `SCAN_CHECKS` unless the settings say otherwise. */
  checks?: RateLimit;
}

/** The answers of `verifyScan`. */
export type ScanAnswer = { status: "match" } | { status: "no-match" } | { status: "no-token" };

/**
 * `verifyScan`: compares a scanned code, trimmed and exactly, with the caller's cafe's current token
 * (or the one it replaced a moment ago). A match grants the caller a short right to write the day's
 * attendance; the token itself never leaves the platform. The body may carry what the app measured
 * (`position`, `device`, `clock`: see `scanContextOf`), which the attendance signals judge.
 */
export function verifyScanAction(deps: ScanDeps): Action {
  const checks = new RateLimiter(deps.checks ?? SCAN_CHECKS, deps.steadyNow);
  return {
    body: {
      schema: { type: "object", required: ["code"], properties: { code: { type: "string", maxLength: 256 } } },
      message: "code must be the scanned text",
    },
    run: async (account, body) => {
      const code = (body as { code: string }).code;
      if (!checks.take(account.uid))
        throw new PlatformError("too-many-requests", "too many scans in a short time; wait a moment");
      const profile = await deps.tree.read(`users/${account.uid}`);
      const companyId = isTreeObject(profile) ? profile.company_id : null;
      if (typeof companyId !== "string" || companyId === "") {
        throw new PlatformError("permission-denied", "the account belongs to no cafe");
      }
      const stored = await deps.tree.read(`companies/${companyId}/settings/qr_code/token`);
      if (stored === null) return { status: "no-token" } satisfies ScanAnswer;
      const scanned = code.trim();
      const previous = deps.previous.previousOf(companyId);
      const matches = scanned === String(stored).trim() || (previous !== null && scanned === previous.trim());
      if (!matches) return { status: "no-match" } satisfies ScanAnswer;
      const now = deps.now();
      const zone = cafeZone(await deps.tree.read(zonePath(companyId)));
      // What the scan showed stays with the grant until the record it allows is written (the signals).
      const location = await deps.tree.read(`companies/${companyId}/location`);
      const dilihat = scanSeenOf(scanContextOf(body), location, now, scanned !== String(stored).trim());
      await deps.tree.write(PLATFORM_ACCOUNT, {
        kind: "set",
        path: grantPath(companyId, account.uid),
        value: { tanggal: localDateTime(now, zone).date, berlaku_sampai: now + SCAN_GRANT_MS, dilihat },
      });
      return { status: "match" } satisfies ScanAnswer;
    },
  };
}

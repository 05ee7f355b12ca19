import type { FastifyBaseLogger } from "fastify";
import type { IdTokenVerifier } from "./account.ts";
import type { UpgradeRouter } from "./http/upgrade-router.ts";
import type { MailQueue } from "./mail/mail-queue.ts";
import type { Secrets } from "./secrets.ts";
import type { Settings } from "./settings.ts";
import type { TreeService } from "./tree/service.ts";

/** What every part of the platform is given. */
export interface PlatformContext {
  readonly settings: Settings;
  readonly secrets: Secrets;
  /** Never logs secrets, tokens, passwords or reset codes. */
  readonly log: FastifyBaseLogger;
  /** The server clock, milliseconds. */
  now(): number;
  /** The clock of token lifetimes and failure windows, unmoved by steps of the system clock (see clock.ts). */
  steadyNow(): number;
  readonly upgrades: UpgradeRouter;
  readonly mail: MailQueue;
  readonly tokens: IdTokenVerifier;
  readonly tree: TreeService;
}

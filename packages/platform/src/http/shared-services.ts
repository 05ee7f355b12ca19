/*
 * Opens the tree store, then one pool that the accounts, failure counters, device registry and
 * push channel share. buildPlatform uses `tree` as its store and spreads `auth` and `push` into
 * the dependencies of those services. If a step fails, what was opened before it is closed and the
 * error reaches the caller.
 */
import type { FastifyBaseLogger } from "fastify";
import type { AuthDeps } from "../auth/account-service.ts";
import { PostgresAccountStore } from "../auth/pg-account-store.ts";
import { postgresFailureCounters } from "../auth/pg-failure-counters.ts";
import type { PushDeps } from "../push/index.ts";
import { PostgresDeviceRegistry } from "../push/pg-device-registry.ts";
import { openPostgresPushChannel } from "../push/pg-push-channel.ts";
import type { IndexDeclaration } from "../rules/types.ts";
import type { Settings } from "../settings.ts";
import { openPool } from "../tree/pg-schema.ts";
import { openPostgresTreeStore, type PostgresTreeStore } from "../tree/pg-store.ts";

/** What several platform processes share through one PostgreSQL database. */
export interface SharedServices {
  readonly tree: PostgresTreeStore;
  readonly auth: Pick<AuthDeps, "accountStore" | "failureCounters">;
  readonly push: Pick<PushDeps, "registry" | "openChannel">;
  /**
   * Ends the pool only; `tree` is closed separately, which buildPlatform does just before calling
   * this.
   */
  close(): Promise<void>;
}

/** Opens the shared tree store and the shared accounts, sign-in counters, devices and push channel. */
export async function openSharedServices(
  settings: Settings,
  indexes: readonly IndexDeclaration[],
  log: FastifyBaseLogger,
  now: () => number,
): Promise<SharedServices> {
  // The cast checks nothing at run time; buildPlatform comes here only when `store` is "postgres".
  const connection = { url: settings.databaseUrl as string, schema: settings.databaseSchema };
  const tree = await openPostgresTreeStore({ ...connection, indexes, log, now });
  // This step lies outside the try below, so it needs its own catch to avoid leaving the tree
  // store open.
  const pool = await openPool(connection, 4).catch(async (error: unknown) => {
    await tree.close();
    throw error;
  });
  try {
    const accountStore = await PostgresAccountStore.open(pool);
    const failureCounters = await postgresFailureCounters(pool, now);
    const registry = await PostgresDeviceRegistry.open(pool);
    const onError = (error: unknown) => log.error({ err: error }, "push channel");
    // `openChannel` opens nothing yet: it runs once called with a `deliver` function, and needs
    // the pool still open then.
    return {
      tree,
      auth: { accountStore, failureCounters },
      push: { registry, openChannel: (deliver) => openPostgresPushChannel(pool, connection, deliver, onError) },
      async close() {
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end();
    await tree.close();
    throw error;
  }
}

import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { registerActions } from "../actions/index.ts";
import { registerAuth } from "../auth/index.ts";
import { steadyClock } from "../clock.ts";
import type { PlatformContext } from "../context.ts";
import { checkDataFolder, DATA_FOLDER_DATABASES, markDataFolderInUse } from "../data-folder.ts";
import { DiskSpaceAlarm, isOutOfSpace } from "../disk-space.ts";
import { createMailer, MailQueue, type MailQueueOptions } from "../mail/index.ts";
import { DEVICES_FILE, type PushDeps, registerPush, SqliteDeviceRegistry } from "../push/index.ts";
import { PLATFORM_ACCOUNT, PreviousTokens, SCAN_CHECKS, verifyScanAction } from "../rules/attendance-scan.ts";
import { AttendanceSignals } from "../rules/attendance-signals.ts";
import { cafeRules } from "../rules/cafe.ts";
import { indexes } from "../rules/indexes.ts";
import type { RuleSet } from "../rules/types.ts";
import { loadSecrets } from "../secrets.ts";
import { publicSettings, type Settings } from "../settings.ts";
import { registerStorage } from "../storage/index.ts";
import { S3BlobStore } from "../storage/s3-blob-store.ts";
import type { ConnectionLimits } from "../tree/connection.ts";
import { TreeEngine } from "../tree/service.ts";
import { TREE_PATHNAME, TreeSocketServer } from "../tree/socket-server.ts";
import { openSqliteTreeStore } from "../tree/sqlite-store.ts";
import type { TreeStore } from "../tree/store.ts";
import { TreeWriteQuota } from "../tree/write-quota.ts";
import { LogMarks } from "../wal-mark.ts";
import { errorHandler } from "./replies.ts";
import { RequestLog } from "./request-log.ts";
import { openSharedServices, type SharedServices } from "./shared-services.ts";
import { registerStaticApp } from "./static-app.ts";
import { PathUpgradeRouter } from "./upgrade-router.ts";

export interface Platform {
  readonly fastify: FastifyInstance;
  readonly context: PlatformContext;
  /** Starts listening; resolves with the address, e.g. "http://127.0.0.1:41234". */
  listen(): Promise<string>;
  /** Stops taking connections, lets writes in progress commit, closes every socket and file. */
  close(): Promise<void>;
}

/** What tests may set beside the settings. */
export interface PlatformOptions {
  /** The access rules; by default this deployment's. */
  readonly ruleSet?: RuleSet;
  readonly now?: () => number;
  /** The monotonic clock, milliseconds; `performance.now` by default. */
  readonly monotonic?: () => number;
  readonly treeLimits?: Partial<ConnectionLimits>;
  /** How often the tree endpoint pings, and how long a silent connection may live. */
  readonly treeHeartbeat?: { readonly pingIntervalMs: number; readonly idleTimeoutMs: number };
  /** How mail is retried, and how long one attempt may take. */
  readonly mailQueue?: MailQueueOptions;
  readonly httpTimeouts?: Partial<HttpTimeouts>;
  /** A push service of the test's own, and how quickly it is tried again. */
  readonly webPush?: PushDeps["webPush"];
}

/** Without a contact setting, the push services are shown the public HTTPS address, else the mail sender. */
function pushContactOf(publicUrl: string, mailFrom: string): string {
  if (publicUrl.startsWith("https://")) return publicUrl;
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

/** How long HTTP clients may take, so that slow or stalled ones cannot hold sockets without end. */
export interface HttpTimeouts {
  /** From the connection (or the previous request) until the request's headers are complete. */
  readonly headersMs: number;
  /** From the connection until the whole request, body included, has arrived. */
  readonly requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  readonly keepAliveMs: number;
  /** A connection on which nothing moves at all. */
  readonly inactivityMs: number;
  /** How often the server looks for requests past their time. */
  readonly checkEveryMs: number;
}

const HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 15_000,
  // A 5 MiB picture over a slow phone connection.
  requestMs: 120_000,
  keepAliveMs: 5_000,
  inactivityMs: 30_000,
  checkEveryMs: 1_000,
};

/**
 * Connections the kernel may hold for the server to accept. Node's default (511) overflows when every
 * device of a deployment reconnects at once after a network drop; an overflowed connection is
 * retried by its client only a second or more later. The kernel caps it at its own limit.
 */
const ACCEPT_BACKLOG = 8192;

function httpTimeoutOptions(t: HttpTimeouts) {
  return {
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionTimeout: t.inactivityMs,
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: t.checkEveryMs },
  };
}

function s3BlobStore(settings: Settings): S3BlobStore {
  return new S3BlobStore({ bucket: settings.s3Bucket as string, region: settings.s3Region, endpoint: settings.s3Endpoint });
}

/**
 * Assembles the platform: settings and secrets, mail, accounts, the tree, object storage, the push
 * relay, the public configuration and the app.
 */
export async function buildPlatform(settings: Settings, options: PlatformOptions = {}): Promise<Platform> {
  const fastify = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ["req.headers.authorization", "req.headers.cookie"],
      // Standard output is for what the command prints (its address first).
      stream: process.stderr,
    },
    logController: new RequestLog(),
    // Upgraded sockets are closed by their endpoints; idle HTTP connections must not hold up shutdown.
    forceCloseConnections: "idle",
    // Behind a proxy, the client is the address that proxy put last into X-Forwarded-For.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    ...httpTimeoutOptions({ ...HTTP_TIMEOUTS, ...options.httpTimeouts }),
  });
  const log = fastify.log;
  const now = options.now ?? Date.now;
  const steadyNow = steadyClock(now, options.monotonic);
  // Before anything opens a database for writing: a damaged or missing file stops the start here.
  // (With PostgreSQL the tree and the accounts live in the database, not in the folder.)
  const folder = settings.store === "postgres" ? null : checkDataFolder(settings.dataDir);
  for (const warning of folder?.warnings ?? []) log.warn(warning);
  const secrets = loadSecrets(settings.dataDir);
  const upgrades = new PathUpgradeRouter();
  upgrades.attach(fastify.server);

  // The public address, once known: with port 0 it is only known after listening.
  let listeningAt: string | null = null;
  const publicUrl = () => settings.publicUrl ?? listeningAt ?? `http://${settings.host}:${settings.port}`;
  const serviceSettings = {
    get dataDir() {
      return settings.dataDir;
    },
    get publicUrl() {
      return publicUrl();
    },
    get host() {
      return settings.host;
    },
    get port() {
      return settings.port;
    },
    get brandWord() {
      return settings.brandWord;
    },
    get projectId() {
      return settings.projectId;
    },
    get signUpsPerHour() {
      return settings.signUpsPerHour;
    },
    get uploadsPerDay() {
      return settings.uploadsPerDay;
    },
    get uploadBytesPerDay() {
      return settings.uploadBytesPerDay;
    },
    get cafeChatBytesPerDay() {
      return settings.cafeChatBytesPerDay;
    },
    get pushesPerMinute() {
      return settings.pushesPerMinute;
    },
    get webPushHosts() {
      return settings.webPushHosts;
    },
    get pushContact() {
      return settings.pushContact ?? pushContactOf(publicUrl(), settings.mailFrom);
    },
  };

  const space = new DiskSpaceAlarm(settings.dataDir, log);
  // Every service's refusals for want of space reach the operator, whatever scope answered them.
  fastify.addHook("onError", async (request, _reply, error) => {
    if (isOutOfSpace(error)) space.refused(`${request.method} ${request.routeOptions.url ?? "request"}`);
  });

  fastify.setErrorHandler(
    errorHandler({ failure: "request failed", internalMessage: "internal error", passOnRequestErrors: false }),
  );

  const mail = new MailQueue(
    createMailer(settings, settings.dataDir, log, options.mailQueue?.attemptTimeoutMs),
    log,
    options.mailQueue,
  );
  // With PostgreSQL, accounts, devices, sign-in limits, push delivery and commits are shared by every process.
  const shared: SharedServices | null =
    settings.store === "postgres" ? await openSharedServices(settings, indexes, log, now) : null;
  const store: TreeStore =
    shared?.tree ??
    openSqliteTreeStore({ file: join(settings.dataDir, "tree.db"), indexes, durability: settings.durability, log });
  // The rules ask whose a device token is, so that no member takes another's device.
  const devices = shared?.push.registry ?? new SqliteDeviceRegistry(join(settings.dataDir, DEVICES_FILE.fileName));
  const { tokens, accounts } = await registerAuth(fastify, {
    settings: serviceSettings,
    secrets,
    log,
    now,
    steadyNow,
    mail,
    ...shared?.auth,
  });
  // Rules compare a profile's e-mail with its account's sign-in address.
  const accountDirectory = { emailOf: async (uid: string) => (await accounts.records.byUid(uid))?.email ?? null };
  // The platform's own grants are written on the members' behalf and count against nobody.
  const quota = new TreeWriteQuota(settings.treeBytesPerDay, steadyNow, new Set([PLATFORM_ACCOUNT.uid]));
  const engine = new TreeEngine({
    store,
    ruleSet: options.ruleSet ?? cafeRules,
    log,
    now,
    space,
    accounts: accountDirectory,
    quota,
    devices,
  });
  const context: PlatformContext = { settings, secrets, log, now, steadyNow, upgrades, mail, tokens, tree: engine };

  const treeSockets = new TreeSocketServer({
    engine,
    tokens,
    log,
    now,
    steadyNow,
    ...(options.treeLimits ? { limits: options.treeLimits } : {}),
    ...options.treeHeartbeat,
  });
  upgrades.register(TREE_PATHNAME, treeSockets.handleUpgrade);
  const blobs = settings.blobs === "s3" ? s3BlobStore(settings) : undefined;
  await registerStorage(fastify, {
    settings: serviceSettings,
    tokens,
    tree: engine,
    log,
    now: steadyNow,
    ...(blobs ? { blobs } : {}),
  });
  await registerPush(fastify, {
    settings: serviceSettings,
    vapid: secrets.vapid,
    tokens,
    tree: engine,
    upgrades,
    log,
    now,
    ...shared?.push,
    registry: devices,
    ...(options.webPush ? { webPush: options.webPush } : {}),
  });
  if (folder) markDataFolderInUse(settings.dataDir);
  // What the databases' logs held, so that a log found shorter at the next start is refused.
  const logMarks = folder ? new LogMarks(DATA_FOLDER_DATABASES.map((kind) => join(settings.dataDir, kind.fileName))) : null;

  fastify.get("/healthz", async (_request, reply) => reply.header("cache-control", "no-store").send({ ok: true }));
  fastify.get("/config.json", async (_request, reply) =>
    reply.header("cache-control", "no-cache").send(publicSettings(settings, secrets.vapid.publicKey)),
  );
  fastify.setNotFoundHandler(await registerStaticApp(fastify, settings.appDir, settings.publicUrl));
  // The deployment's server-side steps: a scan compared by the platform, its token never sent out.
  const previousTokens = new PreviousTokens(now);
  engine.onCommitted((changes) => previousTokens.observe(changes));
  const attendanceSignals = new AttendanceSignals({
    tree: engine,
    settings,
    now,
    onError: (error) => log.error({ err: error }, "attendance signals not recorded"),
  });
  engine.onCommittedHere((changes) => attendanceSignals.observe(changes));
  await registerActions(fastify, {
    tokens,
    actions: {
      verifyScan: verifyScanAction({
        tree: engine,
        previous: previousTokens,
        now,
        steadyNow,
        checks: { burst: SCAN_CHECKS.burst, perMinute: settings.scanChecksPerMinute },
      }),
    },
  });

  let closing: Promise<void> | null = null;
  return {
    fastify,
    context,
    async listen() {
      listeningAt = await fastify.listen({ port: settings.port, host: settings.host, backlog: ACCEPT_BACKLOG });
      return listeningAt;
    },
    close() {
      closing ??= (async () => {
        treeSockets.stopAccepting();
        await attendanceSignals.settled();
        await engine.drain();
        await treeSockets.close();
        // The HTTP server waits for upgraded sockets and busy connections; what is still open by then is cut,
        // so that shutting down takes bounded time.
        const cut = setTimeout(() => {
          upgrades.destroyAll();
          fastify.server.closeAllConnections();
        }, 2000);
        await fastify.close();
        clearTimeout(cut);
        await store.close();
        await devices.close();
        await shared?.close();
        blobs?.close();
        await mail.close();
        logMarks?.close();
      })();
      return closing;
    },
  };
}

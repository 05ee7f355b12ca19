/*
 * Runs the platform's command line: the first argument picks a command, which parses the remaining
 * ones strictly, so an unknown option is an error. The commands report failure by throwing, and
 * one handler at the end turns that into a line on stderr and exit status 1. Backup and check end
 * when their work is done, while serve and cluster print their address and run on until a signal
 * stops them.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { backupDataFolder } from "./backup.ts";
import { startCluster } from "./cluster/cluster.ts";
import { checkDataFolder } from "./data-folder.ts";
import { buildPlatform } from "./http/app.ts";
import { deploymentWarnings, loadSettings, type Settings } from "./settings.ts";
import { findStoredDamage } from "./stored-damage.ts";

const USAGE = `usage: kafe-platform serve [--config FILE] [--data DIR] [--port N] [--host HOST]
       kafe-platform cluster [--processes N] [--port N] [--host HOST] [--data DIR] [--postgres DIR] [--postgres-port N]
       kafe-platform backup [--config FILE] [--data DIR] --out DIR
       kafe-platform check [--config FILE] [--data DIR]

serve: serves the platform. Settings come from the file (or KAFE_CONFIG), then KAFE_* environment
variables, then these options. --port 0 picks a free port. The first line printed names the address.
cluster: N processes (default 4) on the PostgreSQL store behind nginx at HOST:PORT (127.0.0.1:8080),
sharing the data folder (./data). --postgres DIR starts PostgreSQL of its own there (on --postgres-port,
default 55432); without it KAFE_DATABASE_URL names the database. Stops everything on SIGINT or SIGTERM.
backup: copies the data folder, also while a server runs on it, into a new folder in the same layout.
check: checks the data folder's databases as a start would, without starting, and every stored value
and picture against its checksum.`;

/** The data folder the settings name, with --data over them. */
function dataFolderOf(values: { config?: string; data?: string }): string {
  // Without --data the key is left out altogether, so that no undefined stands among the
  // overrides.
  const overrides: Partial<Settings> = values.data === undefined ? {} : { dataDir: values.data };
  return loadSettings(process.env, overrides, values.config).dataDir;
}

function backup(args: string[]): void {
  const { values } = parseArgs({
    args,
    options: { config: { type: "string" }, data: { type: "string" }, out: { type: "string" } },
    strict: true,
  });
  // Checked before the settings are loaded or anything is written.
  if (values.out === undefined) throw new Error("backup needs --out DIR, a new folder for the copy");
  // Made absolute, so that the closing message names the folder in full.
  const out = resolve(values.out);
  const report = backupDataFolder(dataFolderOf(values), out);
  for (const file of report.files) process.stdout.write(`${file.name}\t${file.bytes} bytes\n`);
  process.stdout.write(`backup written to ${out}\n`);
}

/**
 * Warnings are printed but do not fail the check; damage does. The databases are checked first,
 * and only if that does not throw are the stored values read.
 */
async function check(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { config: { type: "string" }, data: { type: "string" } }, strict: true });
  const dataDir = dataFolderOf(values);
  const result = checkDataFolder(dataDir);
  for (const warning of result.warnings) process.stdout.write(`warning: ${warning}\n`);
  const damage = await findStoredDamage(dataDir);
  if (damage.length > 0) {
    // Lists every damaged item before throwing, since the error itself only names the folder and
    // what to do.
    for (const line of damage) process.stderr.write(`damaged: ${line}\n`);
    throw new Error(
      `${dataDir} holds damaged data. Stop the server, restore the data folder from a backup (see "Backup and restore" in the README) and check again.`,
    );
  }
  process.stdout.write(`${dataDir}: ${result.inUse ? "ok" : "ok (not in use yet)"}\n`);
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      config: { type: "string" },
      data: { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
    },
    strict: true,
  });
  // Holds only the options that were given; the others must not appear here, or they would compete
  // with the file and the environment.
  const overrides: Partial<Settings> = {};
  if (values.data !== undefined) Object.assign(overrides, { dataDir: values.data });
  if (values.port !== undefined) Object.assign(overrides, { port: Number(values.port) });
  if (values.host !== undefined) Object.assign(overrides, { host: values.host });
  const settings = loadSettings(process.env, overrides, values.config);
  const platform = await buildPlatform(settings);
  // The warnings go through the platform's own log, which exists only once it is built, and come
  // before it starts listening.
  for (const warning of deploymentWarnings(settings)) platform.fastify.log.warn(warning);
  const address = await platform.listen();
  process.stdout.write(`listening on ${address}\n`);

  let stopping = false;
  // The first signal closes the platform and exits with 0, or with 1 if closing fails. The
  // explicit exit ends the process even if something still keeps the event loop busy.
  const stop = (signal: string) => {
    // A second signal means: do not wait any longer.
    if (stopping) process.exit(1);
    stopping = true;
    platform.fastify.log.info({ signal }, "shutting down");
    platform.close().then(
      () => process.exit(0),
      (error) => {
        platform.fastify.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending the process at once, which would skip the close.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

async function cluster(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      processes: { type: "string", default: "4" },
      port: { type: "string", default: "8080" },
      host: { type: "string", default: "127.0.0.1" },
      data: { type: "string", default: "data" },
      postgres: { type: "string" },
      "postgres-port": { type: "string", default: "55432" },
    },
    strict: true,
  });
  // Number turns "abc" into NaN and "2.5" into 2.5, which both fail the integer test; "0" and an
  // empty value give 0 and fail the lower bound.
  const processes = Number(values.processes);
  if (!Number.isInteger(processes) || processes < 1) throw new Error(`--processes "${values.processes}" is not a count`);
  const running = await startCluster({
    processes,
    host: values.host,
    port: Number(values.port),
    dataDir: resolve(values.data),
    postgresDir: values.postgres ?? null,
    postgresPort: Number(values["postgres-port"]),
  });
  process.stdout.write(`listening on ${running.url} (${processes} processes)\n`);
  let stopping = false;
  const stop = () => {
    // Further signals are ignored here, unlike in serve, so that an impatient second one does not
    // cut off the stopping of the processes.
    if (stopping) return;
    stopping = true;
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * Being async, it turns even an error thrown by the synchronous backup into a rejection, which the
 * handler below catches.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === "serve") return serve(rest);
  if (command === "cluster") return cluster(rest);
  if (command === "backup") return backup(rest);
  if (command === "check") return check(rest);
  process.stderr.write(`${USAGE}\n`);
  // Asking for help, or giving no command, counts as success; an unknown command gives 2, distinct
  // from the 1 of a failed command. Setting exitCode instead of calling exit lets the usage text
  // be written out first.
  process.exitCode = command === undefined || command === "--help" || command === "help" ? 0 : 2;
}

// The first two entries of argv are the Node executable and the script, so the command starts at
// the third.
main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`kafe-platform: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

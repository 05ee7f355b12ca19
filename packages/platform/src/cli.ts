import { parseArgs } from "node:util";
import { buildPlatform } from "./http/app.ts";
import { loadSettings, type Settings } from "./settings.ts";

const USAGE = `usage: kafe-platform serve [--config FILE] [--data DIR] [--port N] [--host HOST]

Serves the platform. Settings come from the file (or KAFE_CONFIG), then KAFE_* environment variables,
then these options. --port 0 picks a free port. The first line printed names the address.`;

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
  const overrides: Partial<Settings> = {};
  if (values.data !== undefined) Object.assign(overrides, { dataDir: values.data });
  if (values.port !== undefined) Object.assign(overrides, { port: Number(values.port) });
  if (values.host !== undefined) Object.assign(overrides, { host: values.host });
  const settings = loadSettings(process.env, overrides, values.config);
  const platform = await buildPlatform(settings);
  const address = await platform.listen();
  process.stdout.write(`listening on ${address}\n`);

  let stopping = false;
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
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === "serve") return serve(rest);
  process.stderr.write(`${USAGE}\n`);
  process.exitCode = command === undefined || command === "--help" || command === "help" ? 0 : 2;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`kafe-platform: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

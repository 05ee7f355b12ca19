// The platform of one test worker, run by Node with tsx like the real server. It takes seeding requests
// from the worker over the IPC channel and writes them as an identity that only this process holds:
// the deployment's rules stay as they are for every real account.
import { randomUUID } from "node:crypto";
import { buildPlatform, cafeRules, makeSettings, type RuleSet, type Settings } from "@kafe/platform";
import type { ServerReply, ServerRequest } from "./platform-protocol.ts";

const [dataDir, appDir, moreSettings = "{}"] = process.argv.slice(2);
if (!dataDir || !appDir || !process.send)
  throw new Error("usage: fork platform-process.ts DATA_DIR APP_DIR [SETTINGS_JSON] (with an IPC channel)");
const deployment = JSON.parse(moreSettings) as Partial<Settings>;

const seeder = { uid: `seeder-${randomUUID()}`, email: null };
const ruleSet: RuleSet = { rules: [{ match: "", write: ({ auth }) => auth?.uid === seeder.uid }, ...cafeRules.rules] };

// A journey's own push service on loopback, when it has one.
const webPushHosts = process.env.KAFE_WEB_PUSH_HOSTS?.split(",");
const settings = makeSettings({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  appDir,
  signUpsPerHour: 100_000,
  ...deployment,
  ...(webPushHosts ? { webPushHosts } : {}),
});
const platform = await buildPlatform(settings, { ruleSet });
const url = await platform.listen();
const { tree } = platform.context;

function reply(message: ServerReply): void {
  process.send?.(message);
}

process.on("message", async (request: ServerRequest) => {
  try {
    if (request.kind === "write") {
      await tree.write(seeder, { kind: "set", path: request.path, value: request.value });
      reply({ kind: "reply", id: request.id });
    } else {
      reply({ kind: "reply", id: request.id, value: await tree.read(request.path) });
    }
  } catch (error) {
    reply({ kind: "reply", id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
});

let closing = false;
async function shutDown(): Promise<void> {
  if (closing) return;
  closing = true;
  await platform.close();
  process.exit(0);
}
process.on("SIGTERM", shutDown);
process.on("disconnect", shutDown);

reply({ kind: "ready", url });

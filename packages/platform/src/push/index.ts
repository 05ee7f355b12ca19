import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { PlatformError, type TreeValue } from "@kafe/tree";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { IdTokenVerifier } from "../account.ts";
import { bearerToken, errorHandler } from "../http/replies.ts";
import { DEVICES_FILE, type DeviceRegistry, SqliteDeviceRegistry } from "./device-registry.ts";
import type { PushChannel, RelayedMessage } from "./pg-push-channel.ts";
import { PushHub } from "./push-hub.ts";
import { parseSendRequest } from "./send-request.ts";

export { type DeviceRegistry, SqliteDeviceRegistry } from "./device-registry.ts";
export { PushHub } from "./push-hub.ts";
export { MAX_DATA_BYTES, parseSendRequest, type SendRequest } from "./send-request.ts";

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What the push relay needs from the platform. */
export interface PushDeps {
  settings: { readonly dataDir: string; readonly projectId: string };
  tokens: IdTokenVerifier;
  tree: { read(path: string): Promise<TreeValue> };
  upgrades: { register(pathname: string, handler: UpgradeHandler): void };
  log: FastifyBaseLogger;
  now(): number;
  /** Defaults to `{dataDir}/push-devices.sqlite`. */
  registry?: DeviceRegistry;
  /** When several processes serve the devices: carries each message to all of them. */
  openChannel?: (deliver: (message: RelayedMessage) => void) => Promise<PushChannel>;
}

/** The data key under which every delivered message names its sender's uid; a sender cannot set it. */
export const SENDER_UID_KEY = "from_uid";

/** Push errors carry the send interface's status word besides the platform's code. */
class PushError extends PlatformError {
  constructor(
    code: PlatformError["code"],
    readonly status: string,
    message: string,
  ) {
    super(code, message);
  }
}

/** The send interface's status word: its own where one was given, else the code's ("not-found" → "NOT_FOUND"). */
function statusWord(error: PlatformError): { status: string } {
  return { status: error instanceof PushError ? error.status : error.code.toUpperCase().replaceAll("-", "_") };
}

/**
 * The relay: devices register over the WebSocket `/push/v1`; `POST /v1/projects/{projectId}/messages:send`,
 * authorised with the sender's ID token, reaches every live connection of the addressed device when the
 * recipient is the sender or belongs to the sender's cafe. Nothing is kept for devices that are offline.
 */
export async function registerPush(fastify: FastifyInstance, deps: PushDeps): Promise<void> {
  let registry = deps.registry;
  if (!registry) {
    registry = new SqliteDeviceRegistry(join(deps.settings.dataDir, DEVICES_FILE.fileName));
  }
  const devices = registry;
  const hub = new PushHub({ tokens: deps.tokens, registry: devices, log: deps.log, now: deps.now });
  deps.upgrades.register("/push/v1", hub.handleUpgrade);
  const channel = deps.openChannel ? await deps.openChannel((m) => hub.deliver(m.token, m.messageId, m.data)) : null;
  // Sockets go before the server stops listening, or closing would wait for them.
  fastify.addHook("preClose", async () => {
    await hub.close();
  });
  fastify.addHook("onClose", async () => {
    await channel?.close();
    if (!deps.registry) await devices.close();
  });

  async function companyOf(uid: string): Promise<string | null> {
    const companyId = await deps.tree.read(`users/${uid}/company_id`);
    return typeof companyId === "string" && companyId !== "" ? companyId : null;
  }

  await fastify.register(async (scope) => {
    scope.setErrorHandler(
      errorHandler({
        failure: "push send failed",
        internalMessage: "the message could not be sent",
        passOnRequestErrors: true,
        extraFields: statusWord,
      }),
    );

    // "::" is a literal ":" in a route path.
    scope.post("/v1/projects/:projectId/messages::send", { bodyLimit: 16 * 1024 }, async (request) => {
      const { projectId } = request.params as { projectId: string };
      if (projectId !== deps.settings.projectId) throw new PlatformError("not-found", `project "${projectId}" does not exist`);
      const sender = await deps.tokens.verify(bearerToken(request));
      const message = parseSendRequest(request.body);
      const senderId = message.data.sender_id;
      if (senderId !== undefined && senderId !== sender.uid) {
        throw new PlatformError("permission-denied", "sender_id must be the sender's own uid");
      }
      const recipient = await devices.uidOf(message.token);
      if (recipient === null) throw new PushError("not-found", "UNREGISTERED", "the device token is not registered");
      if (recipient !== sender.uid) {
        const [senderCafe, recipientCafe] = await Promise.all([companyOf(sender.uid), companyOf(recipient)]);
        if (senderCafe === null || senderCafe !== recipientCafe) {
          throw new PlatformError("permission-denied", "the recipient does not belong to the sender's cafe");
        }
      }
      const messageId = randomBytes(12).toString("base64url");
      // The receiver learns who really sent it, whatever the title claims.
      const data = { ...message.data, [SENDER_UID_KEY]: sender.uid };
      if (channel) {
        await channel.publish({ token: message.token, messageId, data });
        deps.log.debug({ messageId }, "push message relayed to every process");
      } else {
        const reached = hub.deliver(message.token, messageId, data);
        deps.log.debug({ messageId, reached }, "push message relayed");
      }
      return { name: `projects/${deps.settings.projectId}/messages/${messageId}` };
    });
  });
}

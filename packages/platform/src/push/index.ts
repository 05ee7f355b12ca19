import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Agent } from "node:https";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { PlatformError, type TreeValue } from "@kafe/tree";
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import type { IdTokenVerifier } from "../account.ts";
import { useStrictSchemas } from "../http/body-schema.ts";
import { RateLimiter } from "../http/rate-limiter.ts";
import { bearerToken, errorHandler } from "../http/replies.ts";
import type { VapidKeys } from "../secrets.ts";
import { DEVICES_FILE, type DeviceRegistry, SqliteDeviceRegistry } from "./device-registry.ts";
import { PushDispatch } from "./dispatch.ts";
import type { PushChannel, RelayedFrame } from "./pg-push-channel.ts";
import { PushHub } from "./push-hub.ts";
import { SEND_REQUEST_BODY, type SendRequest, sendRequestError, sendRequestOf } from "./send-request.ts";
import {
  DEVICE_BODY,
  type DeviceBody,
  RENEW_BODY,
  type RenewBody,
  SUBSCRIBE_BODY,
  type SubscribeBody,
  subscriptionBodyError,
} from "./subscription-bodies.ts";
import { type RetryPolicy, WebPushSender } from "./web-push-sender.ts";
import { allowedSubscription } from "./web-push-subscription.ts";

export { DEVICES_FILE, type DeviceRegistry, SqliteDeviceRegistry } from "./device-registry.ts";
export { PushHub } from "./push-hub.ts";
export { MAX_DATA_BYTES, type SendRequest } from "./send-request.ts";

export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What the push relay needs from the platform. */
export interface PushDeps {
  settings: {
    readonly dataDir: string;
    readonly projectId: string;
    readonly pushesPerMinute: number;
    readonly webPushHosts: readonly string[];
    /** The contact address the push services see. */
    readonly pushContact: string;
  };
  vapid: VapidKeys;
  tokens: IdTokenVerifier;
  tree: { read(path: string): Promise<TreeValue> };
  upgrades: { register(pathname: string, handler: UpgradeHandler): void };
  log: FastifyBaseLogger;
  now(): number;
  /** Defaults to `{dataDir}/push-devices.sqlite`. */
  registry?: DeviceRegistry;
  /** When several processes serve the devices: carries each message to all of them. */
  openChannel?: (deliver: (frame: RelayedFrame) => void) => Promise<PushChannel>;
  /** How Web Push requests are made and retried; tests reach a push service of their own. */
  webPush?: { readonly agent?: Agent; readonly retries?: RetryPolicy };
}

/** Messages one sender may send to one device per minute, at once and then refilled: a chat's pace. */
const PER_DEVICE_PER_MINUTE = 30;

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
 * recipient is the sender or belongs to the sender's cafe, or else, by Web Push, the subscription the
 * device registered at `/push/v1/subscription`.
 */
export async function registerPush(fastify: FastifyInstance, deps: PushDeps): Promise<void> {
  let registry = deps.registry;
  if (!registry) {
    registry = new SqliteDeviceRegistry(join(deps.settings.dataDir, DEVICES_FILE.fileName));
  }
  const devices = registry;
  const hub = new PushHub({ tokens: deps.tokens, registry: devices, log: deps.log, now: deps.now });
  deps.upgrades.register("/push/v1", hub.handleUpgrade);
  const webPush = new WebPushSender({
    keys: deps.vapid,
    contact: () => deps.settings.pushContact,
    store: devices,
    log: deps.log,
    ...deps.webPush,
  });
  const dispatch = new PushDispatch(hub, webPush, deps.log);
  const channel = deps.openChannel ? await deps.openChannel((frame) => dispatch.heard(frame)) : null;
  if (channel) dispatch.useChannel(channel);
  // Sockets go before the server stops listening, or closing would wait for them.
  fastify.addHook("preClose", async () => {
    await hub.close();
  });
  fastify.addHook("onClose", async () => {
    await dispatch.close();
    await channel?.close();
    if (!deps.registry) await devices.close();
  });
  const perSender = new RateLimiter({ burst: deps.settings.pushesPerMinute, perMinute: deps.settings.pushesPerMinute }, deps.now);
  const perDevice = new RateLimiter({ burst: PER_DEVICE_PER_MINUTE, perMinute: PER_DEVICE_PER_MINUTE }, deps.now);

  /**
   * The device token, when it belongs to the signed-in account: nobody registers for another's device.
   * The body is judged once the caller is known.
   */
  async function ownDevice(request: FastifyRequest<{ Body: DeviceBody }>): Promise<{ uid: string; deviceToken: string }> {
    const { uid } = await deps.tokens.verify(bearerToken(request));
    if (request.validationError) throw request.validationError;
    const { deviceToken } = request.body;
    const owner = await devices.uidOf(deviceToken);
    if (owner === null) throw new PlatformError("not-found", "the device token is not registered");
    if (owner !== uid) throw new PlatformError("permission-denied", "the device token belongs to another account");
    return { uid, deviceToken };
  }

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
    useStrictSchemas(scope);
    // A body is judged once its sender is known (attachValidation): a stranger learns nothing from the checks.
    const subscriptionRoute = {
      bodyLimit: 8 * 1024,
      attachValidation: true,
      schemaErrorFormatter: subscriptionBodyError("deviceToken"),
    };

    const sendRoute = {
      bodyLimit: 16 * 1024,
      schema: { body: SEND_REQUEST_BODY },
      schemaErrorFormatter: sendRequestError,
      attachValidation: true,
    };
    // "::" is a literal ":" in a route path.
    scope.post<{ Params: { projectId: string }; Body: { message: SendRequest } }>(
      "/v1/projects/:projectId/messages::send",
      sendRoute,
      async (request) => {
        const { projectId } = request.params;
        if (projectId !== deps.settings.projectId) throw new PlatformError("not-found", `project "${projectId}" does not exist`);
        const sender = await deps.tokens.verify(bearerToken(request));
        if (request.validationError) throw request.validationError;
        const message = sendRequestOf(request.body);
        const senderId = message.data.sender_id;
        if (senderId !== undefined && senderId !== sender.uid) {
          throw new PlatformError("permission-denied", "sender_id must be the sender's own uid");
        }
        if (!perSender.take(sender.uid) || !perDevice.take(`${sender.uid} ${message.token}`)) {
          throw new PushError("too-many-requests", "QUOTA_EXCEEDED", "too many push messages; try again later");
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
        await dispatch.dispatch({ deviceToken: message.token, recipient, messageId, data });
        return { name: `projects/${deps.settings.projectId}/messages/${messageId}` };
      },
    );

    // The device's Web Push subscription, for the account signed in on it; removed on signing out.
    scope.put<{ Body: SubscribeBody }>(
      "/push/v1/subscription",
      { ...subscriptionRoute, schema: { body: SUBSCRIBE_BODY } },
      async (request) => {
        const { uid, deviceToken } = await ownDevice(request);
        const subscription = allowedSubscription(request.body.subscription, deps.settings.webPushHosts);
        await devices.saveSubscription(deviceToken, uid, subscription, deps.now());
        return {};
      },
    );
    scope.delete<{ Body: DeviceBody }>(
      "/push/v1/subscription",
      { ...subscriptionRoute, schema: { body: DEVICE_BODY } },
      async (request) => {
        const { deviceToken } = await ownDevice(request);
        await devices.removeSubscription(deviceToken);
        return {};
      },
    );
    // The browser replaced a subscription while no page was open: the service worker, which holds no
    // ID token, proves the old one by its endpoint, an address only the device and the platform know.
    const renewRoute = {
      bodyLimit: 8 * 1024,
      schema: { body: RENEW_BODY },
      schemaErrorFormatter: subscriptionBodyError("oldEndpoint"),
    };
    scope.post<{ Body: RenewBody }>("/push/v1/subscription/renew", renewRoute, async (request) => {
      const { oldEndpoint, subscription } = request.body;
      const renewed = allowedSubscription(subscription, deps.settings.webPushHosts);
      if (!(await devices.renewSubscription(oldEndpoint, renewed, deps.now()))) {
        throw new PlatformError("not-found", "no subscription is kept at that endpoint");
      }
      return {};
    });
  });
}

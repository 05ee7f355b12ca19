/*
 * Pairs the JSON schemas of the subscription routes' bodies with the types handlers read them as,
 * and turns a failed check into an `invalid-argument` error. Schemas and interfaces are written
 * separately, so a field changed in one must be changed in the other.
 */
import { invalidArgument, type PlatformError } from "@kafe/tree";
import type { FastifySchemaValidationError } from "fastify";
import { failedKeys } from "../http/body-schema.ts";
import { SUBSCRIPTION_SCHEMA, subscriptionProblem, type WebPushSubscription } from "./web-push-subscription.ts";

const DEVICE_TOKEN = { type: "string", minLength: 1, maxLength: 512 } as const;

/** The bodies of the subscription routes: what each takes, as a JSON schema and as a type. */
export const DEVICE_BODY = { type: "object", required: ["deviceToken"], properties: { deviceToken: DEVICE_TOKEN } } as const;
/**
 * Unlike the send request's schema, these do not forbid additional properties, so an unknown field
 * is no error here.
 */
export const SUBSCRIBE_BODY = {
  type: "object",
  required: ["deviceToken", "subscription"],
  properties: { deviceToken: DEVICE_TOKEN, subscription: SUBSCRIPTION_SCHEMA },
} as const;
/**
 * Carries no device token: the former endpoint is what identifies the subscription being replaced.
 */
export const RENEW_BODY = {
  type: "object",
  required: ["oldEndpoint", "subscription"],
  properties: { oldEndpoint: { type: "string" }, subscription: SUBSCRIPTION_SCHEMA },
} as const;

export interface DeviceBody {
  readonly deviceToken: string;
}
export interface SubscribeBody extends DeviceBody {
  readonly subscription: WebPushSubscription;
}
export interface RenewBody {
  readonly oldEndpoint: string;
  readonly subscription: WebPushSubscription;
}

/**
 * The keys are also the values `subscriptionBodyError` accepts, so a route can only name a field
 * that has a message.
 */
const FIELD_PROBLEMS = {
  deviceToken: "deviceToken must be this device's token",
  oldEndpoint: "oldEndpoint must be the former endpoint",
} as const;

/** A subscription route's failed body check as `invalid-argument`: about the subscription, or else about `field`. */
export function subscriptionBodyError(field: keyof typeof FIELD_PROBLEMS) {
  return (errors: FastifySchemaValidationError[]): PlatformError => {
    // Only the first error is reported. A path of ["subscription", "endpoint"] passes ["endpoint"]
    // to `subscriptionProblem`; any other path, even an empty one, gives the message of the
    // route's own `field`.
    const [top, ...below] = failedKeys(errors[0]);
    return invalidArgument(top === "subscription" ? subscriptionProblem(below) : FIELD_PROBLEMS[field]);
  };
}

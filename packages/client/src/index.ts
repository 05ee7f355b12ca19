export { PlatformError, serverTimestamp } from "@kafe/tree";
export { deletePlatform, initializePlatform, PlatformApp, type PlatformOptions } from "./app.ts";
export type { AuthService } from "./auth/auth-service.ts";
export type { Clock } from "./clock.ts";
export { DatabaseReference, Query } from "./database/reference.ts";
export { DataSnapshot } from "./database/snapshot.ts";
export { type RefusedWrite, type Subscription, TreeDatabase } from "./database/tree-database.ts";
export type { BrowserPushManager, BrowserPushSubscription, Messaging } from "./messaging/messaging.ts";
export type { ObjectStorage } from "./storage/object-storage.ts";

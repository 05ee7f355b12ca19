import { AuthService } from "./auth/auth-service.ts";
import { type Clock, realClock } from "./clock.ts";
import { TreeDatabase } from "./database/tree-database.ts";
import { authorisedPost, type CallOptions } from "./http/platform-call.ts";
import { Messaging } from "./messaging/messaging.ts";
import { ObjectStorage } from "./storage/object-storage.ts";

export const DEFAULT_APP_NAME = "[DEFAULT]";

export interface PlatformOptions {
  /** The platform's HTTP base address, for example "http://127.0.0.1:8080". */
  url: string;
  /** The instance's name; instances other than the default keep their session in memory only. Default "[DEFAULT]". */
  name?: string;
  /** The time and timers every service of the instance runs on. Default the environment's own. */
  clock?: Clock;
}

/** One instance of the platform client: the four services, created once each, on first use. */
export class PlatformApp {
  readonly name: string;
  readonly url: string;
  readonly clock: Clock;
  private services: {
    auth?: AuthService;
    database?: TreeDatabase;
    storage?: ObjectStorage;
    messaging?: Messaging;
  } = {};
  private deleted = false;

  constructor(options: PlatformOptions) {
    this.name = options.name ?? DEFAULT_APP_NAME;
    this.url = options.url.replace(/\/+$/, "");
    this.clock = options.clock ?? realClock;
  }

  get isDefault(): boolean {
    return this.name === DEFAULT_APP_NAME;
  }

  private live(): void {
    if (this.deleted) throw new Error(`platform instance "${this.name}" has been deleted`);
  }

  auth(): AuthService {
    this.live();
    this.services.auth ??= new AuthService(this);
    return this.services.auth;
  }

  database(): TreeDatabase {
    this.live();
    this.services.database ??= new TreeDatabase(this);
    return this.services.database;
  }

  storage(): ObjectStorage {
    this.live();
    this.services.storage ??= new ObjectStorage(this);
    return this.services.storage;
  }

  messaging(): Messaging {
    this.live();
    this.services.messaging ??= new Messaging(this);
    return this.services.messaging;
  }

  /**
   * POSTs `body` as JSON to the platform's `path` with the signed-in account's ID token: the one way
   * an app calls the platform's routes (see `authorisedPost` for time-out, error codes and retry).
   */
  post(path: string, body: unknown, options?: CallOptions): Promise<object> {
    this.live();
    return authorisedPost(this, path, { json: body }, options);
  }

  /** Closes every service of this instance. */
  async close(): Promise<void> {
    if (this.deleted) return;
    this.deleted = true;
    const { auth, database, storage, messaging } = this.services;
    await Promise.all([database?.close(), messaging?.close(), storage?.close()]);
    await auth?.close();
    instances.delete(this.name);
  }
}

const instances = new Map<string, PlatformApp>();

/** Creates the instance of the given name; a second call with a live name is refused. */
export function initializePlatform(options: PlatformOptions): PlatformApp {
  const name = options.name ?? DEFAULT_APP_NAME;
  if (instances.has(name)) throw new Error(`platform instance "${name}" already exists`);
  const app = new PlatformApp(options);
  instances.set(name, app);
  return app;
}

/** Closes an instance and frees its name. */
export async function deletePlatform(app: PlatformApp): Promise<void> {
  await app.close();
}

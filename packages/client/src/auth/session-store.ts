/** What survives a restart: the account and the refresh token that continues its session. */
export interface StoredSession {
  readonly uid: string;
  readonly email: string | null;
  readonly refreshToken: string;
}

/** Where an instance keeps its session. */
export interface SessionStore {
  load(): StoredSession | null;
  save(session: StoredSession | null): void;
}

/** The part of the browser's `localStorage` the session needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keeps the session for the life of the instance only. */
export class MemorySessionStore implements SessionStore {
  private session: StoredSession | null = null;

  load(): StoredSession | null {
    return this.session;
  }

  save(session: StoredSession | null): void {
    this.session = session;
  }
}

function parseSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { uid, email, refreshToken } = value;
    if (typeof uid !== "string" || typeof refreshToken !== "string") return null;
    return { uid, email: typeof email === "string" ? email : null, refreshToken };
  } catch {
    return null;
  }
}

/** Keeps the session under one key of a web storage; an unreadable entry counts as none. */
export class WebStorageSessionStore implements SessionStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
  ) {}

  load(): StoredSession | null {
    try {
      return parseSession(this.storage.getItem(this.key));
    } catch {
      return null;
    }
  }

  save(session: StoredSession | null): void {
    try {
      if (session) this.storage.setItem(this.key, JSON.stringify(session));
      else this.storage.removeItem(this.key);
    } catch {
      // Storage full or forbidden: the session still lives in memory until the page closes.
    }
  }
}

/** The storage key of an instance's session; one per platform address. */
export function sessionKey(url: string): string {
  return `kafe.auth.session:${url}`;
}

function webStorage(): KeyValueStorage | undefined {
  try {
    return (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  } catch {
    // Some browsers throw on access when storage is disabled.
    return undefined;
  }
}

/** The default instance persists its session when the environment has a `localStorage`; others keep it in memory. */
export function sessionStoreFor(app: { readonly isDefault: boolean; readonly url: string }): SessionStore {
  const storage = app.isDefault ? webStorage() : undefined;
  return storage ? new WebStorageSessionStore(storage, sessionKey(app.url)) : new MemorySessionStore();
}

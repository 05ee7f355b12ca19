import { readFileSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { invalidArgument } from "@kafe/tree";

export type Durability = "normal" | "full";

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** The data folder: the SQLite file, secrets, the outbox, stored objects. */
  readonly dataDir: string;
  /** The address users reach the platform at (links in mail); derived from host and port when unset. */
  readonly publicUrl: string | null;
  readonly projectId: string;
  readonly brandWord: string;
  readonly adminWhatsAppNumber: string;
  readonly loginFooter: string;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** "sqlite": files in the data folder; "postgres": the database at `databaseUrl`, shared by several processes. */
  readonly store: "sqlite" | "postgres";
  /** postgres://user:password@host:port/database, for the "postgres" store. */
  readonly databaseUrl: string | null;
  /** The PostgreSQL schema the platform's tables live in. */
  readonly databaseSchema: string;
  /** Where objects are kept: "file" (the data folder) or "s3" (an S3-compatible service). */
  readonly blobs: "file" | "s3";
  /** The S3-compatible service's address; unset for the service's own default. */
  readonly s3Endpoint: string | null;
  readonly s3Region: string;
  /** The bucket every platform bucket lives in, as a key prefix. */
  readonly s3Bucket: string | null;
  readonly durability: Durability;
  /** The built app served at "/". */
  readonly appDir: string;
  readonly logLevel: string;
  /**
   * A reverse proxy stands in front: the client's address is read from the `X-Forwarded-For` entry
   * that proxy added. Leave it off when clients reach the platform directly, or they could name any address.
   */
  readonly trustProxy: boolean;
  /** Accounts one client address may create per hour (sign-ups are throttled per client). */
  readonly signUpsPerHour: number;
  /** Uploads one account may make per day. */
  readonly uploadsPerDay: number;
  /** Bytes one account may upload per day. */
  readonly uploadBytesPerDay: number;
  /** Bytes of chat pictures the members of one cafe may upload per day, together. */
  readonly cafeChatBytesPerDay: number;
  /** Bytes one account may write into the tree per day. */
  readonly treeBytesPerDay: number;
  /** Attendance code checks one account may ask for per minute, after a first burst of 20. */
  readonly scanChecksPerMinute: number;
  /** Days the attendance signals of a check-in are kept. */
  readonly attendanceSignalDays: number;
  /** A check-out more than this many minutes before the shift's end is signalled to the supervisors. */
  readonly earlyCheckOutMinutes: number;
  /** Push messages one account may send per minute (at once, and then refilled at that rate). */
  readonly pushesPerMinute: number;
  /**
   * Who runs this installation, for the push services (a "mailto:" or "https:" address); the public
   * address when unset.
   */
  readonly pushContact: string | null;
  /** The push services the platform sends to: host names, "*." for any subdomain, ":port" where needed. */
  readonly webPushHosts: readonly string[];
}

/** What `GET /config.json` shows: nothing secret. */
export interface PublicSettings {
  readonly projectId: string;
  readonly brandWord: string;
  readonly adminWhatsAppNumber: string;
  readonly loginFooter: string;
  /** The key that the push services check the platform's Web Push requests against (base64url). */
  readonly webPushKey: string;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: "./data",
  publicUrl: null,
  projectId: "kafe",
  brandWord: "Tirtanila",
  adminWhatsAppNumber: "",
  loginFooter: "",
  smtpUrl: null,
  mailFrom: "Kafe <no-reply@localhost>",
  store: "sqlite",
  databaseUrl: null,
  databaseSchema: "public",
  blobs: "file",
  s3Endpoint: null,
  s3Region: "us-east-1",
  s3Bucket: null,
  durability: "normal",
  appDir: resolve(repoRoot, "packages", "app", "dist"),
  logLevel: "info",
  trustProxy: false,
  signUpsPerHour: 30,
  uploadsPerDay: 100,
  uploadBytesPerDay: 50 * 1024 * 1024,
  cafeChatBytesPerDay: 200 * 1024 * 1024,
  treeBytesPerDay: 20 * 1024 * 1024,
  scanChecksPerMinute: 30,
  attendanceSignalDays: 62,
  earlyCheckOutMinutes: 120,
  pushesPerMinute: 300,
  pushContact: null,
  // The services of the phone browsers that install web apps: Chrome and others on Android, Firefox,
  // Safari on iOS, Edge.
  webPushHosts: ["fcm.googleapis.com", "*.push.services.mozilla.com", "*.push.apple.com", "*.notify.windows.com"],
};

const ENV_NAMES: Record<string, keyof Settings> = {
  KAFE_PORT: "port",
  KAFE_HOST: "host",
  KAFE_DATA: "dataDir",
  KAFE_PUBLIC_URL: "publicUrl",
  KAFE_PROJECT_ID: "projectId",
  KAFE_BRAND_WORD: "brandWord",
  KAFE_ADMIN_WHATSAPP: "adminWhatsAppNumber",
  KAFE_LOGIN_FOOTER: "loginFooter",
  KAFE_SMTP_URL: "smtpUrl",
  KAFE_MAIL_FROM: "mailFrom",
  KAFE_STORE: "store",
  KAFE_DATABASE_URL: "databaseUrl",
  KAFE_DATABASE_SCHEMA: "databaseSchema",
  KAFE_BLOBS: "blobs",
  KAFE_S3_ENDPOINT: "s3Endpoint",
  KAFE_S3_REGION: "s3Region",
  KAFE_S3_BUCKET: "s3Bucket",
  KAFE_DURABILITY: "durability",
  KAFE_APP_DIR: "appDir",
  KAFE_LOG_LEVEL: "logLevel",
  KAFE_TRUST_PROXY: "trustProxy",
  KAFE_SIGN_UPS_PER_HOUR: "signUpsPerHour",
  KAFE_UPLOADS_PER_DAY: "uploadsPerDay",
  KAFE_UPLOAD_BYTES_PER_DAY: "uploadBytesPerDay",
  KAFE_CAFE_CHAT_BYTES_PER_DAY: "cafeChatBytesPerDay",
  KAFE_TREE_BYTES_PER_DAY: "treeBytesPerDay",
  KAFE_SCAN_CHECKS_PER_MINUTE: "scanChecksPerMinute",
  KAFE_ATTENDANCE_SIGNAL_DAYS: "attendanceSignalDays",
  KAFE_EARLY_CHECK_OUT_MINUTES: "earlyCheckOutMinutes",
  KAFE_PUSHES_PER_MINUTE: "pushesPerMinute",
  KAFE_PUSH_CONTACT: "pushContact",
  KAFE_WEB_PUSH_HOSTS: "webPushHosts",
};

const LIMIT_NAMES = [
  "signUpsPerHour",
  "uploadsPerDay",
  "uploadBytesPerDay",
  "cafeChatBytesPerDay",
  "treeBytesPerDay",
  "scanChecksPerMinute",
  "attendanceSignalDays",
  "earlyCheckOutMinutes",
  "pushesPerMinute",
] as const;

function checkedFlag(name: string, value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0" || value === "") return false;
  throw invalidArgument(`setting "${name}" must be true or false`);
}

function checkedLimit(name: string, value: unknown): number {
  const n = Number(value);
  if (value === "" || value === null || !Number.isSafeInteger(n) || n < 1) {
    throw invalidArgument(`setting "${name}" must be a whole number of at least 1`);
  }
  return n;
}

function checkedContact(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" || !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(value)) {
    throw invalidArgument('setting "pushContact" must be a "mailto:" or "https://" address');
  }
  return value;
}

/** A list as JSON gives it, or comma-separated from the environment. */
function checkedHosts(value: unknown): readonly string[] {
  const list = typeof value === "string" ? value.split(",").map((h) => h.trim()) : value;
  if (!Array.isArray(list) || list.some((h) => typeof h !== "string" || !/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(h))) {
    throw invalidArgument('setting "webPushHosts" must list host names ("*." for any subdomain, ":port" where needed)');
  }
  return list.map((h: string) => h.toLowerCase());
}

function checked(raw: Record<string, unknown>): Settings {
  const merged = { ...DEFAULT_SETTINGS, ...raw } as Record<string, unknown>;
  const port = Number(merged.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw invalidArgument(`port "${merged.port}" is not a port number`);
  if (merged.store !== "sqlite" && merged.store !== "postgres") {
    throw invalidArgument(`store "${merged.store}" is not supported (use "sqlite" or "postgres")`);
  }
  if (merged.store === "postgres" && !merged.databaseUrl) throw invalidArgument('the "postgres" store needs databaseUrl');
  if (merged.blobs !== "file" && merged.blobs !== "s3") throw invalidArgument(`blobs "${merged.blobs}" must be "file" or "s3"`);
  if (merged.blobs === "s3" && !merged.s3Bucket) throw invalidArgument('the "s3" object storage needs s3Bucket');
  if (merged.durability !== "normal" && merged.durability !== "full") {
    throw invalidArgument(`durability "${merged.durability}" must be "normal" or "full"`);
  }
  for (const name of [
    "host",
    "dataDir",
    "projectId",
    "brandWord",
    "adminWhatsAppNumber",
    "loginFooter",
    "mailFrom",
    "appDir",
    "logLevel",
    "databaseSchema",
    "s3Region",
  ]) {
    if (typeof merged[name] !== "string") throw invalidArgument(`setting "${name}" must be a string`);
  }
  const optional = (v: unknown) => (v === undefined || v === null || v === "" ? null : String(v));
  const publicUrl = optional(merged.publicUrl);
  if (publicUrl !== null && !(URL.canParse(publicUrl) && /^https?:$/.test(new URL(publicUrl).protocol))) {
    throw invalidArgument(`publicUrl "${publicUrl}" must be an address starting with https:// (or http://)`);
  }
  const limits = Object.fromEntries(LIMIT_NAMES.map((name) => [name, checkedLimit(name, merged[name])]));
  return {
    ...(merged as unknown as Settings),
    ...limits,
    trustProxy: checkedFlag("trustProxy", merged.trustProxy),
    pushContact: checkedContact(merged.pushContact),
    webPushHosts: checkedHosts(merged.webPushHosts),
    port,
    dataDir: resolve(merged.dataDir as string),
    appDir: resolve(merged.appDir as string),
    publicUrl,
    smtpUrl: optional(merged.smtpUrl),
    databaseUrl: optional(merged.databaseUrl),
    s3Endpoint: optional(merged.s3Endpoint),
    s3Bucket: optional(merged.s3Bucket),
  };
}

/** Settings from code (tests): defaults completed and checked. */
export function makeSettings(values: Partial<Settings> = {}): Settings {
  return checked(values as Record<string, unknown>);
}

/**
 * Settings from a JSON file (`configFile`, else KAFE_CONFIG), then environment variables, then
 * `overrides` (command-line options), each over the one before.
 */
export function loadSettings(env: NodeJS.ProcessEnv, overrides: Partial<Settings> = {}, configFile?: string): Settings {
  const raw: Record<string, unknown> = {};
  const file = configFile ?? env.KAFE_CONFIG;
  if (file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch (error) {
      throw invalidArgument(`cannot read the settings file "${file}": ${(error as Error).message}`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw invalidArgument(`the settings file "${file}" must hold a JSON object`);
    }
    const base = dirname(resolve(file));
    Object.assign(raw, parsed);
    // Folders named in the file are relative to the file.
    for (const name of ["dataDir", "appDir"] as const) {
      const value = raw[name];
      if (typeof value === "string" && !isAbsolute(value)) raw[name] = resolve(base, value);
    }
  }
  for (const [variable, name] of Object.entries(ENV_NAMES)) {
    const value = env[variable];
    if (value !== undefined) raw[name] = value;
  }
  for (const [name, value] of Object.entries(overrides)) if (value !== undefined) raw[name] = value;
  return checked(raw);
}

export function publicSettings(settings: Settings, webPushKey: string): PublicSettings {
  return {
    webPushKey,
    projectId: settings.projectId,
    brandWord: settings.brandWord,
    adminWhatsAppNumber: settings.adminWhatsAppNumber,
    loginFooter: settings.loginFooter,
  };
}

function isLoopback(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, "").toLowerCase();
  return name === "localhost" || name === "::1" || /^127\.\d+\.\d+\.\d+$/.test(name);
}

const SEE_README = 'see "Running it for a cafe" in the README';

/**
 * Settings that work but leave phones without the camera and location, or mail links pointing nowhere:
 * a browser allows those only on HTTPS (or on the machine itself). Each message says how to fix it.
 */
export function deploymentWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (!isLoopback(settings.host) && !settings.trustProxy) {
    warnings.push(
      `the platform listens on ${settings.host}, which other machines reach, and serves plain HTTP there: phones refuse the camera, location and installing the app without HTTPS, and every client behind a proxy would share one address. Put an HTTPS server in front (deploy/Caddyfile or deploy/nginx-kafe.conf), keep the platform on KAFE_HOST=127.0.0.1 and set KAFE_TRUST_PROXY=true; ${SEE_README}`,
    );
  }
  const host = settings.host.includes(":") && !settings.host.startsWith("[") ? `[${settings.host}]` : settings.host;
  const publicUrl = settings.publicUrl ?? `http://${host}:${settings.port}`;
  const { protocol, hostname } = new URL(publicUrl);
  if (protocol === "http:" && !isLoopback(hostname)) {
    warnings.push(
      `the public address ${publicUrl} is plain HTTP: on phones the attendance scan gets no camera or location there, and the app cannot be installed. Serve it over HTTPS and set KAFE_PUBLIC_URL=https://your.domain; ${SEE_README}`,
    );
  } else if (settings.publicUrl === null && settings.trustProxy) {
    warnings.push(
      `KAFE_TRUST_PROXY is set but KAFE_PUBLIC_URL is not: password reset mail will link to ${publicUrl}, which phones cannot reach. Set KAFE_PUBLIC_URL to the address the proxy serves (https://your.domain); ${SEE_README}`,
    );
  }
  return warnings;
}

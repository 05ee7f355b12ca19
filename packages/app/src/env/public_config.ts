/** The deployment's public settings, served by the platform at run time. */
export interface PublicConfig {
  projectId: string;
  /** The word after "Kafe" in titles and messages. */
  brandWord: string;
  /** International form, digits only. */
  adminWhatsAppNumber: string;
  loginFooter: string;
  /** The platform's Web Push public key (base64url); "" when it has none, and then the app subscribes to nothing. */
  webPushKey: string;
}

export const DEFAULT_CONFIG: PublicConfig = {
  projectId: "kafe",
  brandWord: "Tirtanila",
  adminWhatsAppNumber: "",
  loginFooter: "",
  webPushKey: "",
};

const STORAGE_KEY = "kafe.config";

function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** Takes only well-formed fields; the number keeps digits only, since it goes into addresses. */
export function parsePublicConfig(raw: unknown): PublicConfig {
  const source = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return {
    projectId: text(source.projectId, DEFAULT_CONFIG.projectId),
    brandWord: text(source.brandWord, DEFAULT_CONFIG.brandWord).trim() || DEFAULT_CONFIG.brandWord,
    adminWhatsAppNumber: text(source.adminWhatsAppNumber, "").replace(/\D/g, ""),
    loginFooter: text(source.loginFooter, DEFAULT_CONFIG.loginFooter),
    webPushKey: /^[A-Za-z0-9_-]+$/.test(text(source.webPushKey, "")) ? (source.webPushKey as string) : "",
  };
}

/** Fetches `/config.json`; offline, the copy kept from the last start, else the defaults. */
export async function loadPublicConfig(
  fetchConfig: () => Promise<unknown> = async () => {
    const response = await fetch("/config.json", { cache: "no-cache" });
    if (!response.ok) throw new Error(`config.json: ${response.status}`);
    return response.json();
  },
  store: Pick<Storage, "getItem" | "setItem"> | null = globalThis.localStorage ?? null,
): Promise<PublicConfig> {
  try {
    const config = parsePublicConfig(await fetchConfig());
    store?.setItem(STORAGE_KEY, JSON.stringify(config));
    return config;
  } catch {
    const kept = store?.getItem(STORAGE_KEY);
    if (kept) {
      try {
        return parsePublicConfig(JSON.parse(kept));
      } catch {}
    }
    return DEFAULT_CONFIG;
  }
}

export function brandTitle(config: PublicConfig): string {
  return `Kafe ${config.brandWord}`;
}

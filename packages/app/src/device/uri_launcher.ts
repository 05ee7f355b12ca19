export type LaunchMode = "platformDefault" | "externalApplication";

/** Opens another application or the browser by URI. */
export interface UriLauncher {
  /** Whether the device has something that opens this URI. */
  canLaunch(uri: string): Promise<boolean>;
  /** Opens the URI; rejects when it cannot be opened. */
  launch(uri: string, mode?: LaunchMode): Promise<void>;
}

const WEB_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);

function schemeOf(uri: string): string {
  const match = /^([a-z][a-z0-9+.-]*:)/i.exec(uri);
  return match?.[1]?.toLowerCase() ?? "";
}

/** A page cannot ask whether an app is installed; phones usually have the messenger, desktops do not. */
function looksLikePhone(): boolean {
  const agent = globalThis.navigator?.userAgent ?? "";
  return /Android|iPhone|iPad|iPod/i.test(agent);
}

export const browserUriLauncher: UriLauncher = {
  async canLaunch(uri) {
    const scheme = schemeOf(uri);
    if (WEB_SCHEMES.has(scheme)) return true;
    return scheme !== "" && looksLikePhone();
  },
  async launch(uri, mode = "platformDefault") {
    const scheme = schemeOf(uri);
    if (!scheme || scheme === "javascript:" || scheme === "data:") throw new Error(`alamat tidak didukung: ${uri}`);
    if (WEB_SCHEMES.has(scheme) && mode === "externalApplication") {
      const opened = window.open(uri, "_blank");
      if (!opened) throw new Error("jendela baru diblokir oleh browser");
      opened.opener = null;
      return;
    }
    window.location.assign(uri);
  },
};

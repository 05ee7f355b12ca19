/** This installation of the app on this phone, told apart from others by a random id made once. */
export interface Installation {
  id(): string;
}

const STORAGE_KEY = "kafe.installation_id";

function randomId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

let unstored: string | null = null;

export const browserInstallation: Installation = {
  id() {
    try {
      let id = localStorage.getItem(STORAGE_KEY);
      if (!id) {
        id = randomId();
        localStorage.setItem(STORAGE_KEY, id);
      }
      return id;
    } catch {
      // Storage refused (a private window's quota): an id for as long as the page lives.
      unstored ??= randomId();
      return unstored;
    }
  },
};

/*
 * Checks how raw settings become a PublicConfig, field by field, and which source wins when
 * fetching fails. Loads take an injected fetch function and an in-memory store, so neither network
 * nor browser storage is needed.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CONFIG, loadPublicConfig, parsePublicConfig } from "./public_config.ts";

function memoryStore() {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
}

describe("public settings", () => {
  it("take well-formed fields and keep only the digits of the administrator's number", () => {
    expect(
      parsePublicConfig({
        projectId: "p",
        brandWord: "Senja",
        adminWhatsAppNumber: "+62 812-3456",
        loginFooter: "© 2026",
        webPushKey: "BAbc_-1",
      }),
    ).toEqual({
      projectId: "p",
      brandWord: "Senja",
      adminWhatsAppNumber: "628123456",
      loginFooter: "© 2026",
      webPushKey: "BAbc_-1",
    });
    // Each field falls back alone: 5 is not a string, the space breaks the key pattern, and the
    // number keeps 62812 because its other characters are not digits.
    expect(parsePublicConfig({ brandWord: 5, adminWhatsAppNumber: "62812&text=x", webPushKey: "a b" })).toEqual({
      ...DEFAULT_CONFIG,
      adminWhatsAppNumber: "62812",
    });
    expect(parsePublicConfig(null)).toEqual(DEFAULT_CONFIG);
  });

  it("fall back to the copy of the last start, then to the defaults, when the platform cannot be reached", async () => {
    const store = memoryStore();
    // This successful load writes the copy that the offline load below reads.
    await loadPublicConfig(async () => ({ brandWord: "Senja" }), store);
    const offline = async () => {
      throw new Error("offline");
    };
    expect((await loadPublicConfig(offline, store)).brandWord).toBe("Senja");
    // A fresh store holds no copy, leaving only the defaults.
    expect(await loadPublicConfig(offline, memoryStore())).toEqual(DEFAULT_CONFIG);
  });
});

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { deploymentWarnings, loadSettings, publicSettings } from "./settings.ts";

describe("settings", () => {
  it("layers defaults, the file, environment variables and options, in that order", () => {
    const dir = mkdtempSync(join(tmpdir(), "kafe-settings-"));
    try {
      const file = join(dir, "kafe.json");
      writeFileSync(file, JSON.stringify({ port: 9000, dataDir: "d", brandWord: "Senja", loginFooter: "from file" }));
      const s = loadSettings({ KAFE_CONFIG: file, KAFE_PORT: "9100", KAFE_LOGIN_FOOTER: "from env" }, { host: "0.0.0.0" });
      expect(s).toMatchObject({
        port: 9100,
        host: "0.0.0.0",
        dataDir: join(dir, "d"),
        brandWord: "Senja",
        loginFooter: "from env",
      });
      expect(publicSettings(s, "BKey")).toEqual({
        webPushKey: "BKey",
        projectId: "kafe",
        brandWord: "Senja",
        adminWhatsAppNumber: "",
        loginFooter: "from env",
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(loadSettings({})).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: resolve("data"),
      brandWord: "Tirtanila",
      smtpUrl: null,
      trustProxy: false,
    });
    expect(
      loadSettings({
        KAFE_TRUST_PROXY: "1",
        KAFE_UPLOAD_BYTES_PER_DAY: "1048576",
        KAFE_PUSH_CONTACT: "mailto:owner@kafe.example",
        KAFE_WEB_PUSH_HOSTS: "Push.Example, *.push.example:8443",
      }),
    ).toMatchObject({
      trustProxy: true,
      uploadBytesPerDay: 1048576,
      pushContact: "mailto:owner@kafe.example",
      webPushHosts: ["push.example", "*.push.example:8443"],
    });
  });

  it.each([
    [{ KAFE_PORT: "eighty" }, "port"],
    [{ KAFE_PORT: "70000" }, "port"],
    [{ KAFE_DURABILITY: "sometimes" }, "durability"],
    [{ KAFE_STORE: "mysql" }, "store"],
    [{ KAFE_STORE: "postgres" }, "databaseUrl"],
    [{ KAFE_BLOBS: "s3" }, "s3Bucket"],
    [{ KAFE_CONFIG: "/nonexistent/kafe.json" }, "settings file"],
    [{ KAFE_TRUST_PROXY: "maybe" }, "trustProxy"],
    [{ KAFE_UPLOADS_PER_DAY: "0" }, "uploadsPerDay"],
    [{ KAFE_SIGN_UPS_PER_HOUR: "many" }, "signUpsPerHour"],
    [{ KAFE_PUBLIC_URL: "kafe.example.com" }, "publicUrl"],
    [{ KAFE_PUBLIC_URL: "ftp://kafe.example.com" }, "publicUrl"],
    [{ KAFE_PUSHES_PER_MINUTE: "0" }, "pushesPerMinute"],
    [{ KAFE_PUSH_CONTACT: "owner@kafe.example" }, "pushContact"],
    [{ KAFE_WEB_PUSH_HOSTS: "https://push.example/" }, "webPushHosts"],
  ])("refuses %o", (env, what) => {
    expect(() => loadSettings(env)).toThrow(what);
  });

  // What each warning must name: the setting at fault and the fix.
  it.each([
    [{}, []],
    [{ KAFE_HOST: "::1", KAFE_PUBLIC_URL: "http://localhost:8080" }, []],
    [{ KAFE_TRUST_PROXY: "true", KAFE_PUBLIC_URL: "https://kafe.example.com" }, []],
    [{ KAFE_HOST: "10.0.0.5", KAFE_TRUST_PROXY: "true", KAFE_PUBLIC_URL: "https://kafe.example.com" }, []],
    [{ KAFE_HOST: "0.0.0.0", KAFE_PUBLIC_URL: "https://kafe.example.com" }, [/listens on 0\.0\.0\.0.*KAFE_TRUST_PROXY=true/]],
    [
      { KAFE_HOST: "0.0.0.0" },
      [
        /listens on 0\.0\.0\.0.*KAFE_HOST=127\.0\.0\.1/,
        /public address http:\/\/0\.0\.0\.0:8080 is plain HTTP.*KAFE_PUBLIC_URL=https:/,
      ],
    ],
    [{ KAFE_HOST: "::" }, [/listens on ::/, /http:\/\/\[::\]:8080 is plain HTTP/]],
    [
      { KAFE_TRUST_PROXY: "true", KAFE_PUBLIC_URL: "http://kafe.example.com" },
      [/http:\/\/kafe\.example\.com is plain HTTP.*camera/],
    ],
    [{ KAFE_TRUST_PROXY: "true" }, [/KAFE_PUBLIC_URL is not.*http:\/\/127\.0\.0\.1:8080/]],
  ])("warns at start for %o", (env, expected) => {
    const warnings = deploymentWarnings(loadSettings(env));
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, i) => {
      expect(warnings[i]).toMatch(pattern);
      expect(warnings[i]).toContain("Running it for a cafe");
    });
  });
});

// The built service worker: one classic script whose precache list holds exactly what an offline start
// needs, each file at the revision that was built.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const appDir = fileURLToPath(new URL("..", import.meta.url));
const PUBLIC_SHELL = ["/icons/badge-96.png", "/icons/icon-192.png", "/icons/icon-512.png", "/manifest.webmanifest"];

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

let outDir: string;
let worker: string;
let manifest: PrecacheEntry[];

// Runs one real build with the app's own Vite config into a temporary folder, and the tests below
// read its results without changing them. The two-minute limit replaces Vitest's much shorter
// default for hooks.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "kafe-app-build-"));
  await build({ root: appDir, configFile: join(appDir, "vite.config.ts"), logLevel: "silent", build: { outDir } });
  worker = readFileSync(join(outDir, "sw.js"), "utf8");
  // The lazy match stops at the first "}]", which closes the list because its entries are flat
  // objects. It also needs `url` to be the first key of the first entry.
  const list = /(\[\{"url":.*?\}\])/s.exec(worker)?.[1];
  if (list === undefined) throw new Error("no precache list in sw.js");
  manifest = JSON.parse(list) as PrecacheEntry[];
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Paths are taken from `outDir`, not from `dir`, so they start with "/assets/" just as the
 * manifest's URLs do.
 */
const builtFiles = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(outDir, join(entry.parentPath, entry.name))}`);

describe("the built service worker", () => {
  it("is one script without imports, its list filled in", () => {
    expect(worker).not.toMatch(/^\s*import\s|\bimport\(|self\.__WB_MANIFEST|process\.env/m);
  });

  it("precaches every built asset, the page and the public shell, and no compressed copy", () => {
    const assets = builtFiles(join(outDir, "assets")).filter((file) => !/\.(br|gz|map)$/.test(file));
    expect(assets.length).toBeGreaterThan(0);
    // Both sides are sorted because order does not matter here, while a missing, extra or repeated
    // entry still fails.
    expect(manifest.map((entry) => entry.url).sort()).toEqual([...assets, "/index.html", ...PUBLIC_SHELL].sort());
  });

  it("gives files without a hash in their name the revision of their built content", () => {
    for (const { url, revision } of manifest) {
      if (url.startsWith("/assets/")) {
        // A null revision tells Workbox that the URL itself changes with the content.
        expect(revision, url).toBeNull();
      } else {
        const content = readFileSync(join(outDir, url));
        // Must stay the same formula as `revisionOf` in the Vite config: the first 16 hex digits
        // of the SHA-256.
        expect(revision, url).toBe(createHash("sha256").update(content).digest("hex").slice(0, 16));
      }
    }
  });
});

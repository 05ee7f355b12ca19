import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/** Files of `public/` that the service worker keeps for offline starts. */
const PUBLIC_SHELL = ["/", "/manifest.webmanifest", "/icons/icon-192.png", "/icons/icon-512.png", "/icons/badge-96.png"];

/** Emits `sw.js` with the list of every built file, so an installed app opens offline. */
function serviceWorker(): Plugin {
  return {
    name: "kafe-service-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle)
        .filter((file) => !file.endsWith(".map") && file !== "index.html")
        .map((file) => `/${file}`);
      const files = [...PUBLIC_SHELL, ...built].sort();
      const version = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 12);
      const template = readFileSync(new URL("./sw/service_worker.js", import.meta.url), "utf8");
      const source = template
        .replace("self.__SHELL_VERSION__", JSON.stringify(version))
        .replace("self.__SHELL_FILES__", JSON.stringify(files));
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
  };
}

/** The logo the login screen draws. */
const LOGIN_LOGO = "/icons/icon-192.png";

/**
 * Lets the browser fetch the login screen's logo while the splash shows. Its chunks need no link: the
 * entry imports them as soon as the splash is drawn, and a modulepreload in the page would compete
 * with the entry chunk itself (the splash's title then draws later).
 */
function prefetchLoginLogo(): Plugin {
  return {
    name: "kafe-prefetch-login-logo",
    apply: "build",
    transformIndexHtml: () => [{ tag: "link", attrs: { rel: "prefetch", as: "image", href: LOGIN_LOGO }, injectTo: "head" }],
  };
}

/** Files worth compressing: text and WebAssembly; pictures are compressed already. */
const COMPRESSIBLE = new Set([".js", ".mjs", ".css", ".html", ".json", ".webmanifest", ".svg", ".wasm", ".txt"]);

/** Below this, a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible built file, at the best
 * ratio, so the platform sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "kafe-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/") ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name))) continue;
        const file = join(entry.parentPath, entry.name);
        const content = readFileSync(file);
        if (content.length < MIN_COMPRESS_BYTES) continue;
        const brotli = brotliCompressSync(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        });
        const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
        if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
        if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
      }
    },
  };
}

const platform = process.env.KAFE_DEV_PLATFORM ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react(), prefetchLoginLogo(), serviceWorker(), precompress()],
  build: { outDir: "dist", emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      "/config.json": platform,
      "/auth": platform,
      "/storage": platform,
      "/v1": platform,
      "/reset-password": platform,
      "/tree": { target: platform, ws: true },
      "/push": { target: platform, ws: true },
    },
  },
});

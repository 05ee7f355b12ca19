import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";

/** Files of `public/` that the service worker keeps for offline starts. */
const PUBLIC_SHELL = ["manifest.webmanifest", "icons/icon-192.png", "icons/icon-512.png", "icons/badge-96.png"];

/** Where Vite puts the built chunks and assets, each named by its content hash. */
const HASHED_DIR = "assets/";

/** One precache entry as Workbox takes it: a file named by its content hash needs no revision. */
interface PrecacheEntry {
  url: string;
  revision: string | null;
}

const revisionOf = (content: string | Uint8Array) => createHash("sha256").update(content).digest("hex").slice(0, 16);

/**
 * Emits `sw.js`: the worker's source bundled with Workbox into one classic script, its precache list
 * (every built file, the page and the public shell) put in place of `self.__WB_MANIFEST`, so an
 * installed app opens offline. The compressed copies are written later and never listed.
 */
function serviceWorker(): Plugin {
  let publicDir = "public";
  return {
    name: "kafe-service-worker",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // After Vite's own hooks, so the page is in the bundle too.
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const built = Object.values(bundle)
          .filter((file) => !file.fileName.endsWith(".map"))
          .map((file): PrecacheEntry => {
            if (file.fileName.startsWith(HASHED_DIR)) return { url: `/${file.fileName}`, revision: null };
            return { url: `/${file.fileName}`, revision: revisionOf(file.type === "asset" ? file.source : file.code) };
          });
        const shell = PUBLIC_SHELL.map((file) => ({
          url: `/${file}`,
          revision: revisionOf(readFileSync(join(publicDir, file))),
        }));
        const manifest = [...shell, ...built].sort((a, b) => (a.url < b.url ? -1 : 1));
        const worker = await bundleServiceWorker();
        this.emitFile({
          type: "asset",
          fileName: "sw.js",
          source: worker.replace("self.__WB_MANIFEST", JSON.stringify(manifest)),
        });
      },
    },
  };
}

/** The worker's source and the Workbox modules it imports, as one minified script without imports. */
async function bundleServiceWorker(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    // Workbox leaves its development logging out only in a production build.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      target: "es2022",
      lib: {
        entry: fileURLToPath(new URL("./sw/service_worker.js", import.meta.url)),
        formats: ["iife"],
        name: "kafeServiceWorker",
      },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = result && "output" in result ? result.output.find((file) => file.type === "chunk") : undefined;
  if (!chunk) throw new Error("bundling the service worker produced no script");
  if (!chunk.code.includes("self.__WB_MANIFEST")) throw new Error("the service worker no longer reads self.__WB_MANIFEST");
  return chunk.code;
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

/**
 * The splash ships in the entry on purpose (it draws without a second request), while its class still
 * names its view lazily like every other screen. The bundler reports that import as one that moves
 * nothing; for this module that is the intent.
 */
const FIRST_SCREEN_MODULE = "src/app/splash_view.tsx";

function isIntendedLog(log: { code?: string; id?: string }): boolean {
  const { code, id = "" } = log;
  return code === "INEFFECTIVE_DYNAMIC_IMPORT" && id.endsWith(`/${FIRST_SCREEN_MODULE}`);
}

const platform = process.env.KAFE_DEV_PLATFORM ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react(), prefetchLoginLogo(), serviceWorker(), precompress()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      onLog(level, log, handler) {
        if (!isIntendedLog(log)) handler(level, log);
      },
    },
  },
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

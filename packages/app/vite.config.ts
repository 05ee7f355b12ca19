import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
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

const platform = process.env.KAFE_DEV_PLATFORM ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react(), serviceWorker()],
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

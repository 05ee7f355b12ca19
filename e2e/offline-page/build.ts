// Bundles the offline test page for the browser, in memory: journeys serve it on the platform's own
// origin, so that its requests and its WebSocket reach the platform like the app's do.
import { build } from "esbuild";

export const OFFLINE_PAGE_PATH = "/offline-test/";

export interface OfflinePageFiles {
  /** Files by their path below OFFLINE_PAGE_PATH ("" is the page itself). */
  readonly files: ReadonlyMap<string, { body: string; contentType: string }>;
}

const HTML = `<!doctype html>
<html lang="id">
  <head><meta charset="utf-8"><title>Uji luring</title></head>
  <body>
    <h1>Uji luring</h1>
    <ul id="refused" aria-label="Tidak tersimpan"></ul>
    <script type="module" src="${OFFLINE_PAGE_PATH}main.js"></script>
  </body>
</html>
`;

export async function buildOfflinePage(): Promise<OfflinePageFiles> {
  const result = await build({
    entryPoints: [new URL("./main.ts", import.meta.url).pathname],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    sourcemap: "inline",
    logLevel: "silent",
  });
  const script = result.outputFiles[0];
  if (!script) throw new Error("esbuild produced no bundle for the offline page");
  return {
    files: new Map([
      ["", { body: HTML, contentType: "text/html; charset=utf-8" }],
      ["main.js", { body: script.text, contentType: "text/javascript; charset=utf-8" }],
    ]),
  };
}

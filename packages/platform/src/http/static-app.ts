import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

/** Prefixes of the platform's own endpoints: an unknown address there is a 404, not the app. */
const SERVICE_PREFIXES = ["/auth/", "/tree/", "/storage/", "/push/", "/v1/"];

const PLACEHOLDER = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kafe</title></head>
<body style="font-family: sans-serif; margin: 3rem auto; max-width: 32rem; line-height: 1.5">
<h1>Kafe platform</h1>
<p>The platform is running, but the app has not been built yet. Run <code>npm start</code> at the repository root,
or <code>npm run build -w @kafe/app</code>, then reload this page.</p>
</body></html>
`;

/**
 * What the app's pages may load: its own scripts (and the scanner's WebAssembly), inline styles (the
 * UI library injects them), pictures from itself, the image picker's blob: and data: previews, the
 * camera's stream, its own service worker; framed by nobody.
 */
export function appContentSecurityPolicy(publicUrl: string | null): string {
  const platform = publicUrl ? ` ${new URL(publicUrl).origin}` : "";
  const sockets = publicUrl ? ` ${new URL(publicUrl).origin.replace(/^http/, "ws")}` : "";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${platform}`,
    "media-src 'self' blob: mediastream:",
    `connect-src 'self'${platform}${sockets}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built app from `appDir`: files as they are (hashed assets cached for good), every other
 * page address answered with index.html so the app's own navigation works; a placeholder page while
 * the app is not built.
 */
export function registerStaticApp(fastify: FastifyInstance, appDir: string, publicUrl: string | null): void {
  const root = resolve(appDir);
  const policy = appContentSecurityPolicy(publicUrl);
  const secured = (reply: FastifyReply) =>
    reply
      .header("content-security-policy", policy)
      .header("x-frame-options", "DENY")
      .header("referrer-policy", "no-referrer")
      .header("x-content-type-options", "nosniff");

  const sendFile = (reply: FastifyReply, file: string, stats: Stats) => {
    const ext = extname(file).toLowerCase();
    const relative = file.slice(root.length).split(sep).join("/");
    const immutable = relative.startsWith("/assets/");
    secured(reply)
      .header("content-type", CONTENT_TYPES[ext] ?? "application/octet-stream")
      .header("content-length", stats.size)
      .header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
    return reply.send(createReadStream(file));
  };

  fastify.route({
    method: ["GET", "HEAD"],
    url: "/*",
    handler: async (request, reply) => {
      const pathname = (request.url.split("?")[0] ?? "/").split("#")[0] ?? "/";
      if (SERVICE_PREFIXES.some((p) => pathname.startsWith(p))) {
        return reply.code(404).send({ error: { code: "not-found", message: `${pathname} does not exist` } });
      }
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        return reply.code(400).send({ error: { code: "invalid-argument", message: "the address is malformed" } });
      }
      if (decoded.includes("\0"))
        return reply.code(400).send({ error: { code: "invalid-argument", message: "the address is malformed" } });
      const file = resolve(join(root, decoded));
      if (file.startsWith(root + sep)) {
        const stats = await fileStats(file);
        if (stats) return sendFile(reply, file, stats);
      }
      // A missing file (it has an extension) is not a page of the app.
      if (extname(decoded) !== "" && extname(decoded) !== ".html") {
        return reply.code(404).send({ error: { code: "not-found", message: `${pathname} does not exist` } });
      }
      const index = join(root, "index.html");
      const indexStats = await fileStats(index);
      if (indexStats) return sendFile(reply, index, indexStats);
      return secured(reply)
        .header("content-type", "text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(PLACEHOLDER);
    },
  });
}

import { stat } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { mime } from "@fastify/send";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { registerPageHeaders } from "./page-headers.ts";
import { replyError } from "./replies.ts";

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

// Scripts as the HTML standard names their type (the library's table still says application/javascript).
mime.define({ "text/javascript": ["js", "mjs"] }, true);

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

function isServiceAddress(pathname: string): boolean {
  return SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

/** The app's own navigation: an address without a file extension (or a missing .html) is a page of the app. */
function isAppPage(request: FastifyRequest, pathname: string): boolean {
  const ext = extname(pathname);
  return (
    (request.method === "GET" || request.method === "HEAD") && !isServiceAddress(pathname) && (ext === "" || ext === ".html")
  );
}

/**
 * Serves the built app from `appDir` through @fastify/static: the brotli or gzip copy the build made
 * when the browser takes it, ranges, validators, and no way out of the folder. Hashed assets are cached
 * for good, everything else is revalidated. Returns the not-found handler that answers every other page
 * address with index.html, so the app's own navigation works (a placeholder page while the app is not built).
 */
export async function registerStaticApp(
  fastify: FastifyInstance,
  appDir: string,
  publicUrl: string | null,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>> {
  const root = resolve(appDir);
  const policy = appContentSecurityPolicy(publicUrl);
  const secured = (reply: FastifyReply) => {
    reply.helmet();
    return reply.header("content-security-policy", policy);
  };

  await registerPageHeaders(fastify);
  await fastify.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    // The folder may not exist yet: the placeholder answers until the app is built.
    suppressWarning: true,
    allowedPath: (pathname) => !isServiceAddress(pathname),
    setHeaders: (reply, path) => {
      const immutable = path.startsWith(`${join(root, "assets")}/`);
      secured(reply).header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });

  return async (request, reply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent((request.url.split("?")[0] ?? "/").split("#")[0] ?? "/");
    } catch {
      return replyError(reply, 400, "invalid-argument", "the address is malformed");
    }
    if (!isAppPage(request, pathname)) {
      return replyError(reply, 404, "not-found", `${request.method} ${pathname} does not exist`);
    }
    if (await isFile(join(root, "index.html"))) return reply.code(200).sendFile("index.html");
    return secured(reply.code(200))
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(PLACEHOLDER);
  };
}

// Debian's Caddy in front of a test platform, on the deployment's own Caddyfile: HTTPS under a name
// that is not localhost, signed by a certificate authority of Caddy's own that lives in a temporary
// folder and touches nothing of the machine (no trust store, no admin endpoint, free high ports).
import { spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { fileURLToPath } from "node:url";
import { stopChild } from "./child-process.ts";

const caddyfileOfDeployment = fileURLToPath(new URL("../../../deploy/Caddyfile", import.meta.url));

export const CADDY = process.env.CADDY ?? "/usr/bin/caddy";

export interface RunningCaddy {
  /** The public address, e.g. https://kafe.test:41234 (no trailing slash). */
  readonly url: string;
  /** Base64 SHA-256 of the site certificate's public key: what Chromium is told to trust. */
  readonly spki: string;
  /** Caddy's root certificate (PEM), for clients that take a certificate authority. */
  readonly rootCertificate: string;
  readonly logFile: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;

/**
 * The site block of deploy/Caddyfile with the test's name and upstream in place of the example's, under
 * a global block that keeps Caddy to its folder and signs with its local authority (`local_certs`, the
 * same as `tls internal` in the site).
 */
function caddyfile(dir: string, name: string, httpsPort: number, httpPort: number, upstreamPort: number): string {
  const site = readFileSync(caddyfileOfDeployment, "utf8")
    .replace(/^kafe\.example\.com \{$/m, `${name}:${httpsPort} {`)
    .replace("reverse_proxy 127.0.0.1:8080", `reverse_proxy 127.0.0.1:${upstreamPort}`);
  if (!site.includes(`${name}:${httpsPort} {`) || !site.includes(`127.0.0.1:${upstreamPort}`)) {
    throw new Error("deploy/Caddyfile no longer has the site block this test fills in");
  }
  return `{
	admin off
	storage file_system ${join(dir, "storage")}
	skip_install_trust
	local_certs
	http_port ${httpPort}
	https_port ${httpsPort}
}

${site}`;
}

/** Starts Caddy on `httpsPort` for `name`, passing to the platform on 127.0.0.1:`upstreamPort`. */
export async function startCaddy(options: {
  name: string;
  httpsPort: number;
  httpPort: number;
  upstreamPort: number;
}): Promise<RunningCaddy> {
  const { name, httpsPort, httpPort, upstreamPort } = options;
  const dir = mkdtempSync(join(tmpdir(), "kafe-caddy-"));
  const home = join(dir, "home");
  mkdirSync(home);
  const config = join(dir, "Caddyfile");
  writeFileSync(config, caddyfile(dir, name, httpsPort, httpPort, upstreamPort));
  const logFile = join(dir, "caddy.log");
  const log = createWriteStream(logFile);
  const child = spawn(CADDY, ["run", "--adapter", "caddyfile", "--config", config], {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  const stop = async () => {
    await stopChild(child, exited);
    await new Promise((resolve) => log.end(resolve));
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    // The site's certificate is short-lived and issued at start: read it once it is served.
    const certificate = join(dir, "storage", "certificates", "local", name, `${name}.crt`);
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!existsSync(certificate) || !(await servesTls(httpsPort, name))) {
      if (child.exitCode !== null) throw new Error(`Caddy exited at start (${child.exitCode})`);
      if (Date.now() > deadline) throw new Error(`Caddy did not serve ${name} within ${START_TIMEOUT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const publicKey = new X509Certificate(readFileSync(certificate)).publicKey.export({ type: "spki", format: "der" });
    return {
      url: `https://${name}:${httpsPort}`,
      spki: createHash("sha256").update(publicKey).digest("base64"),
      rootCertificate: readFileSync(join(dir, "storage", "pki", "authorities", "local", "root.crt"), "utf8"),
      logFile,
      stop,
    };
  } catch (error) {
    const tail = existsSync(logFile) ? readFileSync(logFile, "utf8").slice(-4000) : "";
    await stop();
    throw new Error(`${(error as Error).message}; its log ends:\n${tail}`);
  }
}

/** Whether a TLS handshake for `name` completes on the port (any certificate). */
function servesTls(port: number, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, servername: name, rejectUnauthorized: false }, () => {
      socket.end();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

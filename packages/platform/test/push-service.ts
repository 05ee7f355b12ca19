/// <reference path="./http-ece.d.ts" />
import { execFileSync } from "node:child_process";
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decrypt } from "http_ece";

/** A message as the push service took it: checked and decrypted. */
export interface PushedMessage {
  readonly endpoint: string;
  readonly ttl: number;
  readonly urgency: string | undefined;
  /** The key in the VAPID header (base64url), whose signature was checked. */
  readonly vapidKey: string;
  readonly claims: { aud: string; exp: number; sub: string };
  readonly payload: unknown;
}

export interface TestSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface TestPushService {
  /** "127.0.0.1:port", for the `webPushHosts` setting. */
  readonly host: string;
  /** Trusts the service's own certificate, for the platform's requests. */
  readonly agent: Agent;
  /** That certificate (PEM), for a platform in another process (NODE_EXTRA_CA_CERTS). */
  readonly certificate: string;
  /** A subscription of a device of the test's own: its keys decrypt what is sent to it. */
  subscribe(): TestSubscription;
  /** The next answers to messages for `endpoint`, before the default 201. */
  answer(endpoint: string, ...statuses: number[]): void;
  /** Every request that reached the service, including the ones answered with an error. */
  readonly received: PushedMessage[];
  /** Requests that failed a check (signature, encryption). */
  readonly refused: string[];
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "kafe-push-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:P-256",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem"), "utf8"), cert: readFileSync(join(dir, "cert.pem"), "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Checks a VAPID header (RFC 8292) and gives its key and claims; throws when the signature is wrong. */
function checkedVapid(header: string | undefined): { key: string; claims: PushedMessage["claims"] } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [jwt, key] = [match[1] as string, match[2] as string];
  const [head, body, signature] = jwt.split(".") as [string, string, string];
  const point = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33).toString("base64url") },
    format: "jwk",
  });
  const signed = Buffer.from(`${head}.${body}`);
  if (!verify("sha256", signed, { key: publicKey, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64url"))) {
    throw new Error("the VAPID signature does not match its key");
  }
  return { key, claims: JSON.parse(Buffer.from(body, "base64url").toString()) };
}

/**
 * A Web Push service on loopback (RFC 8030) as a phone's browser would use: it checks each request's
 * VAPID signature and decrypts the payload with the keys of the subscriptions it made.
 */
export async function startTestPushService(): Promise<TestPushService> {
  const { key, cert } = selfSignedCertificate();
  const devices = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const answers = new Map<string, number[]>();
  const received: PushedMessage[] = [];
  const refused: string[] = [];
  const server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const endpoint = `https://${request.headers.host}${request.url}`;
      const device = devices.get(endpoint);
      try {
        if (!device) throw new Error(`unknown endpoint ${endpoint}`);
        const vapid = checkedVapid(request.headers.authorization);
        if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const body = Buffer.concat(chunks);
        if (body.length > 4096) throw new Error(`a message of ${body.length} bytes`);
        const plain = decrypt(body, { version: "aes128gcm", privateKey: device.ecdh, authSecret: device.auth });
        received.push({
          endpoint,
          ttl: Number(request.headers.ttl),
          urgency: request.headers.urgency as string | undefined,
          vapidKey: vapid.key,
          claims: vapid.claims,
          payload: JSON.parse(plain.toString()),
        });
      } catch (error) {
        refused.push((error as Error).message);
        response.writeHead(400).end();
        return;
      }
      const status = answers.get(endpoint)?.shift() ?? 201;
      response.writeHead(status, status === 429 ? { "retry-after": "0" } : {}).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert, keepAlive: true });
  return {
    host,
    agent,
    certificate: cert,
    received,
    refused,
    subscribe() {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `https://${host}/push/${randomBytes(12).toString("base64url")}`;
      devices.set(endpoint, { ecdh, auth });
      return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") } };
    },
    answer(endpoint, ...statuses) {
      answers.set(endpoint, [...(answers.get(endpoint) ?? []), ...statuses]);
    },
    async close() {
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

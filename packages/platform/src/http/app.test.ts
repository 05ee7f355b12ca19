/*
 * Runs the platform over real HTTP and WebSocket connections and checks what a client sees: public
 * answers, page headers, the built app's files, shutdown, connection timeouts and file
 * permissions. The first and the timeout groups each share one platform between their tests,
 * started before them and closed after them; the other tests start their own and close it in a
 * finally block. The shutdown test starts two platforms in turn on one data folder, so that the
 * second can prove what the first one kept.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestPlatform, type TestPlatform } from "../../test/platform.ts";
import { RawTreeClient } from "../../test/tree-client.ts";
import type { RuleSet } from "../rules/types.ts";

/**
 * Lets anyone read and write below "open", so the tree tests need no signed-in account.
 */
const openRules: RuleSet = { rules: [{ match: "open", read: () => true, write: () => true }] };

/**
 * 5 characters repeated 2,000 times plus the call around them make 10,016 characters, repetitive
 * enough that both compressed copies come out much smaller.
 */
const BIG_SCRIPT = `console.log("${"kafe ".repeat(2000)}");`;

describe("HTTP", () => {
  let tp: TestPlatform;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "kafe-app-"));
    mkdirSync(join(appDir, "assets"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(appDir, "assets", "main-abc123.js"), "console.log(1)");
    writeFileSync(join(appDir, "manifest.webmanifest"), "{}");
    writeFileSync(join(appDir, "assets", "big-abc123.js"), BIG_SCRIPT);
    // The compressed copies lie beside the plain file under its name plus .br or .gz.
    // main-abc123.js gets none, so both situations exist in the folder.
    writeFileSync(join(appDir, "assets", "big-abc123.js.br"), brotliCompressSync(BIG_SCRIPT));
    writeFileSync(join(appDir, "assets", "big-abc123.js.gz"), gzipSync(BIG_SCRIPT));
    tp = await startTestPlatform({
      ruleSet: openRules,
      settings: { appDir, projectId: "p1", adminWhatsAppNumber: "62811", loginFooter: "footer", smtpUrl: null },
    });
  });

  afterAll(async () => {
    // The platform is closed before its app folder is removed, so that it never serves from a
    // folder that is gone.
    await tp.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("answers health and the public configuration only", async () => {
    expect(await (await fetch(`${tp.url}/healthz`)).json()).toEqual({ ok: true });
    // toEqual fails on an extra field as well as a missing one, so a setting that leaks into the
    // public configuration breaks this test.
    expect(await (await fetch(`${tp.url}/config.json`)).json()).toEqual({
      webPushKey: tp.platform.context.secrets.vapid.publicKey,
      projectId: "p1",
      brandWord: "Tirtanila",
      adminWhatsAppNumber: "62811",
      loginFooter: "footer",
    });
    // POST matters here: a GET of an unknown path such as /dashboard/jadwal is answered with the
    // app's page and status 200, not with an error.
    const missing = await fetch(`${tp.url}/nothing`, { method: "POST" });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ error: { code: "not-found" } });
  });

  it.each(["/", "/index.html", "/dashboard/jadwal"])("sends a strict policy with the page %s", async (path) => {
    const res = await fetch(`${tp.url}${path}`);
    await res.text();
    // Turns the header into a map from directive to sources: "script-src 'self'
    // 'wasm-unsafe-eval'" becomes the key script-src with the value "'self' 'wasm-unsafe-eval'".
    const policy = Object.fromEntries(
      String(res.headers.get("content-security-policy"))
        .split("; ")
        .map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    // Each listed directive must have exactly these sources, so one added source fails the test;
    // directives not listed here may be present.
    expect(policy).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self' 'wasm-unsafe-eval'",
      "img-src": "'self' blob: data:",
      "media-src": "'self' blob: mediastream:",
      "connect-src": "'self'",
      "worker-src": "'self' blob:",
      "object-src": "'none'",
      "frame-ancestors": "'none'",
    });
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  const PAGE_HEADERS = { "x-frame-options": "DENY", "referrer-policy": "no-referrer", "x-content-type-options": "nosniff" };
  // These must be absent from every response tried below, pages included.
  const OTHER_SECURITY_HEADERS = [
    "strict-transport-security",
    "cross-origin-opener-policy",
    "cross-origin-resource-policy",
    "origin-agent-cluster",
    "x-dns-prefetch-control",
    "x-download-options",
    "x-permitted-cross-domain-policies",
    "x-xss-protection",
  ];

  // The flag says whether the path counts as a page. Files of the app count too, and a query
  // string changes nothing; the configuration and the API's errors do not count.
  it.each([
    ["/", true],
    ["/assets/main-abc123.js", true],
    ["/reset-password?code=abc", true],
    ["/config.json", false],
    ["/auth/v1/nothing", false],
  ])("gives pages, and only pages, their security headers: %s", async (path, isPage) => {
    const res = await fetch(`${tp.url}${path}`);
    await res.text();
    const headers = Object.fromEntries(res.headers);
    for (const [name, value] of Object.entries(PAGE_HEADERS)) expect(headers[name]).toBe(isPage ? value : undefined);
    expect(headers["content-security-policy"] !== undefined).toBe(isPage);
    for (const name of OTHER_SECURITY_HEADERS) expect(headers[name]).toBeUndefined();
  });

  // Columns: path, status, part of the content type, part of Cache-Control (null skips that
  // check), part of the body. An unknown path gets the app's page, but a missing asset gets a 404,
  // so a browser never receives HTML where it asked for a script. The encoded path decodes to
  // ../../../etc/passwd and must yield the page, not a file outside the app folder.
  it.each([
    ["/", 200, "text/html", "no-cache", "<title>app</title>"],
    ["/dashboard/jadwal", 200, "text/html", "no-cache", "<title>app</title>"],
    ["/assets/main-abc123.js", 200, "text/javascript", "immutable", "console.log(1)"],
    ["/manifest.webmanifest", 200, "application/manifest+json", "no-cache", "{}"],
    ["/assets/missing.js", 404, "application/json", null, "not-found"],
    ["/..%2f..%2f..%2fetc%2fpasswd", 200, "text/html", "no-cache", "<title>app</title>"],
    ["/auth/v1/nothing", 404, "application/json", null, "not-found"],
  ])("serves the app: GET %s", async (path, status, type, cache, body) => {
    const res = await fetch(`${tp.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    if (cache) expect(res.headers.get("cache-control")).toContain(cache);
    expect(await res.text()).toContain(body);
  });

  // When all three encodings are accepted, br wins although it is named last. With identity the
  // plain file is sent and no Content-Encoding header is set.
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
    ["identity", null],
  ])("sends the copy the build compressed: Accept-Encoding %s", async (accepted, encoding) => {
    const res = await fetch(`${tp.url}/assets/big-abc123.js`, { headers: { "accept-encoding": accepted } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe(encoding);
    // Expected for the plain copy too: without it a shared cache could hand a compressed copy to a
    // client that cannot read it.
    expect(res.headers.get("vary")).toContain("accept-encoding");
    expect(res.headers.get("content-type")).toContain("text/javascript");
    expect(res.headers.get("cache-control")).toContain("immutable");
    // fetch has already decompressed the body, so every encoding must give back the same text.
    expect(await res.text()).toBe(BIG_SCRIPT);
  });

  it("answers ranges and revalidations", async () => {
    // Both ends of a byte range are inclusive, so 0-6 is seven bytes: "console". Asking for
    // identity keeps the range counted in the plain file's bytes.
    const range = await fetch(`${tp.url}/assets/main-abc123.js`, {
      headers: { range: "bytes=0-6", "accept-encoding": "identity" },
    });
    expect(range.status).toBe(206);
    expect(await range.text()).toBe("console");
    const first = await fetch(`${tp.url}/index.html`);
    await first.text();
    const etag = first.headers.get("etag") as string;
    // fetch would add "cache-control: no-cache" to a conditional request, which asks for the whole file.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      get(`${tp.url}/index.html`, { headers: { "if-none-match": etag } }, (res) => {
        // Discards any body; an unread response would keep its socket occupied.
        res.resume();
        resolve(res.statusCode);
      }).on("error", reject);
    });
    expect(status).toBe(304);
  });

  it("keeps its secrets readable by the owner only", () => {
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(tp.dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
  });
});

describe("platform lifecycle", () => {
  it("shows a placeholder while the app is not built", async () => {
    const tp = await startTestPlatform();
    try {
      const res = await fetch(`${tp.url}/some/page`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("has not been built");
    } finally {
      await tp.close();
    }
  });

  it("shuts down gracefully: writes taken are committed and answered, clients are told, data and secrets persist", async () => {
    // The test makes the folder itself, so that it outlives the first platform and can be given to
    // the second.
    const dataDir = mkdtempSync(join(tmpdir(), "kafe-shutdown-"));
    try {
      const first = await startTestPlatform({ ruleSet: openRules, dataDir });
      const key = first.platform.context.secrets.tokenKey;
      const c = await RawTreeClient.connect(first.treeUrl);
      // This request takes id 1, so the first of the 200 writes has id 2, the answer awaited
      // below.
      await c.ok({ t: "listen", l: 1, path: "open/ping" });
      // A request the shutdown cuts off has no answer.
      const answers = Array.from({ length: 200 }, (_, i) => c.request({ t: "set", path: `open/w${i}`, v: i }).catch(() => null));
      // Wait until the server has taken the first write, then shut down with the rest in progress.
      await c.next((f) => f.t === "ok" && f.id === 2);
      // Not awaited yet: the close frame and the socket's end have to be observed while the
      // shutdown is running.
      const closing = first.close();
      const closeFrame = await c.next((f) => f.t === "close");
      expect(closeFrame).toMatchObject({ code: "unavailable" });
      expect((await c.closed).code).toBe(1001);
      await closing;
      const settled = await Promise.all(answers);
      // Keeps the indexes of the confirmed writes: answers of ok, ok, null give [0, 1].
      const acked = settled.flatMap((a, i) => (a?.t === "ok" ? [i] : []));
      expect(acked.length).toBeGreaterThan(0);

      const second = await startTestPlatform({ ruleSet: openRules, dataDir });
      try {
        expect(second.platform.context.secrets.tokenKey.equals(key)).toBe(true);
        const d = await RawTreeClient.connect(second.treeUrl);
        const stored = (await d.ok({ t: "get", path: "open" })).v as Record<string, number>;
        // Checked in one direction only: a confirmed write must be stored, while one without an
        // answer may or may not be.
        for (const i of acked) expect(stored[`w${i}`]).toBe(i);
        await d.close();
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("HTTP timeouts", () => {
  let tp: TestPlatform;

  beforeAll(async () => {
    // The limits are cut to fractions of a second to keep the tests quick. The inactivity limit
    // stays well above the others, and a drip every 100 ms never reaches it, so it cannot be what
    // ends a trickling connection.
    tp = await startTestPlatform({
      ruleSet: openRules,
      httpTimeouts: { headersMs: 400, requestMs: 600, keepAliveMs: 300, inactivityMs: 2000, checkEveryMs: 100 },
    });
  });

  afterAll(async () => {
    await tp.close();
  });

  /** A raw connection that writes `first`, then trickles `drip` every 100 ms; resolves when the server closes it. */
  function trickle(first: string, drip: string): Promise<string> {
    const { port } = new URL(tp.url);
    return new Promise((resolve) => {
      const socket = connect(Number(port), "127.0.0.1", () => socket.write(first));
      let answer = "";
      socket.on("data", (chunk) => {
        answer += chunk.toString();
      });
      // An empty drip sends no bytes, which leaves the connection truly idle.
      const timer = setInterval(() => socket.writable && socket.write(drip), 100);
      socket.on("close", () => {
        clearInterval(timer);
        resolve(answer);
      });
      // Writing to a connection the server has just closed can raise an error, and without a
      // listener that would be thrown. The close event still follows and resolves the promise.
      socket.on("error", () => undefined);
    });
  }

  // The body announces 5,000 bytes and starts with 10; at one byte per 100 ms the rest would take
  // 499 seconds, far beyond the 600 ms limit.
  it.each([
    ["headers that never end", "GET /healthz HTTP/1.1\r\nHost: x\r\n", "X-Slow: 1\r\n"],
    [
      "a body that never ends",
      'POST /auth/v1/signIn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"email":"',
      "a",
    ],
    ["an idle kept-alive connection", "GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n", ""],
  ])("closes a connection with %s, and still answers others", async (_case, first, drip) => {
    const slow = trickle(first, drip);
    expect((await fetch(`${tp.url}/healthz`)).status).toBe(200);
    const answer = await slow;
    // Only the idle case sent a complete request, so only it is answered before the connection
    // closes.
    if (drip === "") expect(answer).toContain("200 OK");
    else expect(answer).not.toContain("200 OK");
    expect((await fetch(`${tp.url}/healthz`)).status).toBe(200);
  });
});

describe("data files", () => {
  it("creates every file and folder of the data folder for its owner only", async () => {
    const tp = await startTestPlatform({ ruleSet: openRules });
    try {
      const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
        fetch(`${tp.url}${url}`, {
          method: "POST",
          headers: { "content-type": "application/json", ...headers },
          body: JSON.stringify(body),
        });
      const session = (await (
        await post("/auth/v1/signUp", { email: "pemilik@kafe.example", password: "rahasia123" })
      ).json()) as {
        uid: string;
        idToken: string;
      };
      await post("/auth/v1/sendPasswordReset", { email: "pemilik@kafe.example" });
      const writer = await RawTreeClient.connect(tp.treeUrl);
      // A write to the tree brings its write-ahead log into being, which is among the files
      // checked.
      await writer.ok({ t: "set", path: "open/a", v: "x".repeat(10_000) });
      await writer.close();
      const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)]);
      const uploaded = await fetch(`${tp.url}/storage/v1/object/avatars/avatars/${session.uid}_1.jpg`, {
        method: "POST",
        headers: { authorization: `Bearer ${session.idToken}` },
        body: photo,
      });
      expect(uploaded.status).toBe(200);
      const device = new WebSocket(`${tp.url.replace(/^http/, "ws")}/push/v1`);
      await new Promise((resolve) => device.on("open", resolve));
      device.send(JSON.stringify({ t: "hello", id: 1, token: session.idToken, installation: "perangkat-0123456789" }));
      // Waits for the reply to the hello, so the device has been dealt with before the folder is
      // listed.
      await new Promise((resolve) => device.once("message", resolve));
      device.close();
      // Polled, because the reset mail may reach the outbox after the request was answered.
      await expect.poll(() => readdirSync(join(tp.dataDir, "outbox")).length).toBe(1);

      const entries = readdirSync(tp.dataDir, { recursive: true, encoding: "utf8" }).map((name) => join(tp.dataDir, name));
      const names = entries.map((file) => file.slice(tp.dataDir.length + 1));
      // Checked while the platform still runs, since SQLite normally removes the -wal file when
      // the last connection closes.
      for (const expected of ["tree.db", "tree.db-wal", "accounts.db", "push-devices.sqlite", "secrets.json"]) {
        expect(names).toContain(expected);
      }
      // 0o077 selects the group's and others' permissions: 0o600 gives 0 and passes, 0o644 gives
      // 0o044 and is listed. The data folder itself is included.
      const open = [tp.dataDir, ...entries].filter((file) => (statSync(file).mode & 0o077) !== 0);
      // Comparing the list, not its length, makes a failure name the files.
      expect(open).toEqual([]);
    } finally {
      await tp.close();
    }
  });
});

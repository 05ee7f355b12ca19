// The deployment files of deploy/ as an operator installs them: the systemd units load, the settings
// file starts the platform without a warning, nginx takes its site and serves the platform through it
// (pages and WebSocket), Caddy reads its file, and the backup script keeps the right copies. (Caddy
// serving the app to a browser is an end-to-end journey.)
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { deploymentWarnings, loadSettings } from "../src/settings.ts";
import { freePort, startTestPlatform, type TestPlatform } from "./platform.ts";

/**
 * Three levels up from this folder. The URL form leaves a trailing slash, which the unit test
 * strips before it puts the path in place of /opt/kafe.
 */
const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
const deployFile = (name: string) => readFileSync(join(repoRoot, "deploy", name), "utf8");
const installed = (file: string) => existsSync(file);

function scratch(): string {
  return mkdtempSync(join(tmpdir(), "kafe-deploy-"));
}

/** Lines of a unit file that are neither a comment, a known section nor a setting within one. */
function unparsedLines(unit: string): string[] {
  // Null until the first known header, so a setting above it is reported. An unknown header is
  // reported too and leaves the section as it was.
  let section: string | null = null;
  return unit.split("\n").filter((line) => {
    if (line.trim() === "" || /^[#;]/.test(line)) return false;
    const header = /^\[(Unit|Service|Timer|Install)\]$/.exec(line);
    if (header) section = header[1] ?? null;
    // A setting needs a capitalised name of letters and a value right after the equals sign:
    // "User=kafe" passes, "user=kafe" and a bare "User=" are reported.
    return !header && (section === null || !/^[A-Z][A-Za-z]*=\S/.test(line));
  });
}

describe("the systemd units", () => {
  const analyze = "/usr/bin/systemd-analyze";
  const units = ["kafe-platform.service", "kafe-backup.service", "kafe-backup.timer"];

  it(`load without a complaint (${installed(analyze) ? "systemd-analyze verify" : "parsed: no systemd-analyze here"})`, () => {
    // Runs with or without systemd-analyze; the second argument names the unit in a failure.
    for (const unit of units) expect(unparsedLines(deployFile(unit)), unit).toEqual([]);
    if (!installed(analyze)) return;
    const dir = scratch();
    try {
      // The units name the repository where the README installs it; here it is this checkout.
      for (const unit of units)
        writeFileSync(join(dir, unit), deployFile(unit).replaceAll("/opt/kafe", repoRoot.replace(/\/$/, "")));
      const run = spawnSync(analyze, ["verify", ...units.map((unit) => join(dir, unit))], { encoding: "utf8" });
      // Checked as well as the status, because a warning can be printed by a run that still exits
      // with 0.
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the settings file", () => {
  it("is valid and gives none of the start warnings: loopback behind the proxy, a public HTTPS address", () => {
    // Splits at the first equals sign, so "A=b=c" gives A the value "b=c". Commented-out settings
    // do not match the filter, and quotes would stay part of the value.
    const env = Object.fromEntries(
      deployFile("kafe.env")
        .split("\n")
        .filter((line) => /^[A-Z_]+=/.test(line))
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
    const settings = loadSettings(env);
    expect(settings).toMatchObject({ host: "127.0.0.1", trustProxy: true, dataDir: "/var/lib/kafe", durability: "full" });
    expect(deploymentWarnings(settings)).toEqual([]);
  });
});

describe("Caddy's file", () => {
  it.skipIf(!installed("/usr/bin/caddy"))("is read by Caddy as it stands", () => {
    // `adapt` turns the file into Caddy's JSON form without starting a server.
    const run = spawnSync(
      "/usr/bin/caddy",
      ["adapt", "--adapter", "caddyfile", "--config", join(repoRoot, "deploy", "Caddyfile")],
      {
        encoding: "utf8",
      },
    );
    expect(run.status, run.stderr).toBe(0);
    // Parsing and printing again removes the whitespace, so the text searched for below does not
    // depend on how Caddy formats its output.
    const config = JSON.stringify(JSON.parse(run.stdout));
    expect(config).toContain('"kafe.example.com"');
    expect(config).toContain('"dial":"127.0.0.1:8080"');
  });
});

const nginx = "/usr/sbin/nginx";
/**
 * When the program is missing, `spawnSync` does not throw but gives a null status, so this becomes
 * false.
 */
const openssl = spawnSync("openssl", ["version"]).status === 0;

describe.skipIf(!installed(nginx) || !openssl)("nginx's site", () => {
  let dir: string;
  let platform: TestPlatform;
  let server: ChildProcess | undefined;
  let httpsPort: number;
  let ca: string;

  /** The site as the README installs it, with this test's ports and certificate. */
  function site(httpPort: number, platformPort: number): string {
    // The order counts: the host name is replaced first, so the certificate paths are looked for
    // with kafe.test in them. A string that is not found changes nothing and raises no error, so
    // these must follow the wording of nginx-kafe.conf. The IPv6 listeners are dropped because
    // they would keep their fixed ports.
    return deployFile("nginx-kafe.conf")
      .replace("listen 80;", `listen 127.0.0.1:${httpPort};`)
      .replace("listen 443 ssl;", `listen 127.0.0.1:${httpsPort} ssl;`)
      .replace(/^\s*listen \[::\]:\d+( ssl)?;$/gm, "")
      .replaceAll("kafe.example.com", "kafe.test")
      .replace("/etc/letsencrypt/live/kafe.test/fullchain.pem", join(dir, "site.crt"))
      .replace("/etc/letsencrypt/live/kafe.test/privkey.pem", join(dir, "site.key"))
      .replace("http://127.0.0.1:8080", `http://127.0.0.1:${platformPort}`);
  }

  beforeAll(async () => {
    dir = scratch();
    // nginx does not create the folder of its error log, so it has to exist beforehand.
    mkdirSync(join(dir, "logs"));
    // The certificate names kafe.test as a subject alternative name, which Node matches against
    // the host name. `-nodes` leaves the key without a passphrase, so nginx can start unattended.
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-days", "1"],
        ...["-subj", "/CN=kafe.test", "-addext", "subjectAltName=DNS:kafe.test"],
        ...["-keyout", join(dir, "site.key"), "-out", join(dir, "site.crt")],
      ],
      { stdio: "ignore" },
    );
    // A self-signed certificate is its own authority, so clients are given it as the CA.
    ca = readFileSync(join(dir, "site.crt"), "utf8");
    platform = await startTestPlatform({ settings: { trustProxy: true, publicUrl: "https://kafe.test" } });
    // Must be set before `site` runs, which reads it; the platform is already up because its port
    // is known only once it listens.
    httpsPort = await freePort();
    writeFileSync(join(dir, "kafe.conf"), site(await freePort(), Number(new URL(platform.url).port)));
    // `daemon off` keeps nginx in the spawned process, so the signal and the exit event in
    // `afterAll` concern the server itself.
    writeFileSync(
      join(dir, "nginx.conf"),
      `daemon off;\npid ${join(dir, "nginx.pid")};\nevents {}\nhttp { access_log off; include ${join(dir, "kafe.conf")}; }\n`,
    );
  });

  afterAll(async () => {
    // `server` is unset if the HTTPS test never ran. If nginx has already exited with a code,
    // waiting for its exit event would never end.
    if (server && server.exitCode === null) {
      const exited = new Promise((resolve) => server?.once("exit", resolve));
      server.kill("SIGQUIT");
      await exited;
    }
    // The platform is undefined if `beforeAll` failed before starting it.
    await platform?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, because `dir` is set in `beforeAll`. `-e` keeps messages from before the
  // configuration is read in the test's folder too.
  const nginxArgs = () => ["-p", dir, "-c", join(dir, "nginx.conf"), "-e", join(dir, "logs", "error.log")];

  it("passes nginx -t", () => {
    const run = spawnSync(nginx, ["-t", ...nginxArgs()], { encoding: "utf8" });
    expect(run.status, run.stderr).toBe(0);
  });

  it("serves the platform over HTTPS, WebSocket upgrades included", async () => {
    server = spawn(nginx, nginxArgs(), { stdio: "ignore" });
    // The connection goes to an IP address, so the name for SNI and for the certificate check is
    // given separately.
    const tls = { ca, servername: "kafe.test" };
    // A refused connection rejects and is tried again. An HTTP answer of whatever status resolves,
    // so a wrong one fails the comparison below at once.
    const health = await retry(
      () =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = request(
            { host: "127.0.0.1", port: httpsPort, path: "/healthz", headers: { host: "kafe.test" }, ...tls },
            (res) => {
              let body = "";
              res.on("data", (chunk) => {
                body += chunk;
              });
              res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
            },
          );
          req.on("error", reject);
          req.end();
        }),
    );
    expect(health).toEqual({ status: 200, body: '{"ok":true}' });

    const socket = new WebSocket(`wss://127.0.0.1:${httpsPort}/tree/v1`, { ...tls, headers: { host: "kafe.test" } });
    try {
      // The platform speaks first: nothing is sent here, so a message proves that the upgrade
      // passed through nginx.
      const first = await new Promise<{ t: string }>((resolve, reject) => {
        socket.once("message", (data) => resolve(JSON.parse(String(data))));
        socket.once("error", reject);
      });
      expect(first.t).toBe("welcome");
    } finally {
      socket.close();
    }
  });
});

/** Retries while the server behind is still starting. */
async function retry<T>(attempt: () => Promise<T>, tries = 50): Promise<T> {
  // Has no end condition, as the loop leaves by returning or throwing. With 50 tries there are 49
  // pauses of 100 ms, about 4.9 s besides the attempts, and then the last error is thrown.
  for (let i = 1; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (i >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe("the backup script", () => {
  const script = join(repoRoot, "deploy", "kafe-backup.sh");
  // Builds a copy's name for a past day in UTC: a time of 12:34:56.789Z loses its colons and
  // milliseconds and becomes 123456Z.
  const stamp = (daysAgo: number) =>
    `kafe-${new Date(Date.now() - daysAgo * 86_400_000)
      .toISOString()
      .replace(/:/g, "")
      .replace(/\.\d+Z$/, "Z")}`;

  function runBackup(dataDir: string, backups: string, keepDays = "7") {
    // Started from the temporary folder, so the script cannot lean on the checkout being the
    // working directory. The inherited environment supplies PATH.
    return spawnSync("bash", [script], {
      cwd: tmpdir(),
      encoding: "utf8",
      env: { ...process.env, KAFE_DATA: dataDir, KAFE_BACKUP_DIR: backups, KAFE_BACKUP_KEEP_DAYS: keepDays },
    });
  }

  it("writes a checked copy beside the older ones and removes those past the days kept, only after it", async () => {
    const dir = scratch();
    const backups = join(dir, "backups");
    const platform = await startTestPlatform();
    try {
      await platform.seed("companies/DEZA-20260101000000/info/nama", "Kafe Senja");
      // With 7 days kept, the first is past the limit and the second within it. Both folders are
      // created now, so their age can be told only from their names.
      const [old, recent] = [stamp(30), stamp(3)];
      for (const name of [old, recent, "kafe-keep-me", `.partial-${stamp(1)}`])
        mkdirSync(join(backups, name), { recursive: true });

      // A failed backup (no data folder) keeps every older copy and leaves nothing half-written, its
      // own or one a cut-off run left.
      const failed = runBackup(join(dir, "nowhere"), backups);
      expect(failed.status).not.toBe(0);
      expect(failed.stderr).toContain("not a platform's data folder");
      // The old copy is still there although it is past its days, while the partial folder is
      // gone. The script's .lock stays behind.
      expect(readdirSync(backups).sort()).toEqual([".lock", old, recent, "kafe-keep-me"].sort());

      // A number of days that is not a number ends with status 2.
      expect(runBackup(platform.dataDir, backups, "seven").status).toBe(2);

      // While the platform runs on the folder.
      const done = runBackup(platform.dataDir, backups);
      expect(done.status, done.stderr).toBe(0);
      expect(done.stdout).toContain(`removed ${old}`);
      const left = readdirSync(backups).filter((name) => name !== ".lock");
      const made = left.filter((name) => ![recent, "kafe-keep-me"].includes(name));
      // Also shows that the old copy was removed, since it is not among the names filtered out and
      // would make the count two.
      expect(made).toHaveLength(1);
      expect(made[0]).toMatch(/^kafe-\d{4}-\d\d-\d\dT\d{6}Z$/);
      const copy = join(backups, made[0] as string);
      // Other files may lie beside these three.
      expect(readdirSync(copy)).toEqual(expect.arrayContaining(["tree.db", "accounts.db", "secrets.json"]));

      // The copy is a data folder the platform starts on, with the data.
      const restored = await startTestPlatform({ dataDir: copy });
      try {
        expect(await restored.tree.read("companies/DEZA-20260101000000/info/nama")).toBe("Kafe Senja");
      } finally {
        // Leaves the copy in place, since the folder was passed in; it goes with `dir` at the end.
        await restored.close();
      }
    } finally {
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

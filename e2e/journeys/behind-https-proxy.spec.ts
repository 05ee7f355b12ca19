// The app as a cafe runs it: the platform on loopback behind Caddy (the deployment's Caddyfile), the
// phone on HTTPS under a name that is not localhost, trusting exactly Caddy's certificate. Everything
// a phone needs HTTPS for works through the proxy: the service worker, the tree's and the push relay's
// WebSockets, the camera and location of the attendance scan, and reset links name the public address.
import { existsSync } from "node:fs";
import { CADDY, freePort, type RunningCaddy, startCaddy } from "@kafe/platform/testing";
import type { WebSocket } from "@playwright/test";
import { ATTENDANCE_TOKEN, attendanceCafe, dateOf, dayKey, openScanner, seedShift, timeOf } from "../support/attendance.ts";
import { test as base, expect } from "../support/fixtures.ts";
import { resetLinkOf } from "../support/outbox.ts";
import { startPlatform, type TestPlatform } from "../support/platform.ts";
import { expectDashboard, field, messageBar, openLogin, signIn } from "../support/screens.ts";

const NAME = "kafe.test";

interface Proxied {
  platform: TestPlatform;
  caddy: RunningCaddy;
}

const test = base.extend<object, { proxied: Proxied }>({
  proxied: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture API needs the destructuring
    async ({}, use) => {
      const [httpsPort, httpPort] = [await freePort(), await freePort()];
      const platform = await startPlatform({ publicUrl: `https://${NAME}:${httpsPort}`, trustProxy: true });
      try {
        const caddy = await startCaddy({ name: NAME, httpsPort, httpPort, upstreamPort: Number(new URL(platform.url).port) });
        await use({ platform, caddy });
        await caddy.stop();
      } finally {
        await platform.stop();
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],
  platform: [async ({ proxied }, use) => use(proxied.platform), { scope: "worker" }],
  // The phone finds the name on this machine and trusts that one certificate, nothing else.
  chromiumFlags: [
    async ({ proxied }, use) =>
      use([`--host-resolver-rules=MAP ${NAME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${proxied.caddy.spki}`]),
    { scope: "worker" },
  ],
  baseURL: async ({ proxied }, use) => use(proxied.caddy.url),
});

test.skip(!existsSync(CADDY), `needs Caddy at ${CADDY} (Debian: apt-get install caddy; .ci/run installs it)`);
test.use({ qrText: ATTENDANCE_TOKEN });

test("through Caddy over HTTPS: the app installs its worker, resets a password by the public link, signs in and checks in", async ({
  page,
  platform,
  kafe,
  mailTo,
  baseURL,
  shot,
}) => {
  test.setTimeout(120_000);
  const now = new Date();
  test.skip(now.getHours() === 23 && now.getMinutes() >= 50, "the day would change during the journey");
  const origin = new URL(baseURL as string).origin;
  const scene = await attendanceCafe(platform, kafe);
  const { cafe, employee } = scene;
  const date = dateOf(now);
  await seedShift(platform, scene, date, timeOf(new Date(now.getTime() + 5 * 60_000)));

  const sockets: WebSocket[] = [];
  page.on("websocket", (socket) => sockets.push(socket));

  await openLogin(page);
  expect(new URL(page.url()).origin).toBe(origin);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(new RegExp(`^${origin}/`));

  // The reset mail, asked for on the phone, links to the address the phone uses.
  await page.getByText("Lupa Password?").click();
  const dialog = page.getByRole("dialog");
  await field(dialog, "Email").fill(employee.email);
  await dialog.getByRole("button", { name: "Kirim" }).click();
  await expect(messageBar(page, "Link reset terkirim")).toBeVisible();
  const link = resetLinkOf(await mailTo(employee.email));
  expect(link.origin).toBe(origin);
  await page.goto(link.href);
  await expect(page.getByRole("heading", { name: "Atur Ulang Password" })).toBeVisible();

  await openLogin(page);
  await signIn(page, employee.email, employee.password);
  await expectDashboard(page, employee.nama);
  await shot(page, "https-dashboard");

  // The tree and the push relay speak through the proxy, and the tree answers there.
  const tree = sockets.find(
    (socket) => socket.url().startsWith(`wss://${NAME}:`) && new URL(socket.url()).pathname === "/tree/v1",
  );
  expect(tree, `sockets opened: ${sockets.map((s) => s.url()).join(", ")}`).toBeDefined();
  expect(new URL(tree?.url() as string).origin).toBe(origin.replace(/^https/, "wss"));
  expect(tree?.isClosed()).toBe(false);
  await expect
    .poll(() => sockets.some((socket) => new URL(socket.url()).pathname === "/push/v1" && socket.url().startsWith("wss://")))
    .toBe(true);

  // The camera and the location work on this origin: the scan checks in.
  await openScanner(page);
  await expect(page.getByText("Lokasi Valid (Di Area)")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Masuk Berhasil" })).toBeVisible({ timeout: 20_000 });
  const record = (await platform.read(`companies/${cafe.companyId}/absensi/${dayKey(employee.email, date)}`)) as {
    jam_masuk: string;
  };
  expect(record).toMatchObject({ status: "Check-in", keterangan: "Tepat Waktu", tanggal: date });
  await expect(page.getByText(`Pukul ${record.jam_masuk} WIB`)).toBeVisible();
  await shot(page, "https-checked-in");
});

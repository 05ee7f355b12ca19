// The journeys' fixtures: a real platform per worker, fresh accounts and cafes per test, phone-sized
// pages (optionally with a camera that films a given QR text) and screenshots kept as artefacts.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, test as base, chromium, expect, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath, fakeCameraArgs } from "./chromium.ts";
import { type ContextGuard, guardContext } from "./guard.ts";
import { type OutboxMail, waitForMail } from "./outbox.ts";
import { artifactsDir } from "./paths.ts";
import { phoneContextOptions } from "./phone.ts";
import { startPlatform, type TestPlatform } from "./platform.ts";
import { type SeededCafe, Seeder } from "./seed.ts";
import { writeQrVideo } from "./y4m.ts";

export interface PhoneOptions {
  /** The camera films this QR text; without it the phone has the shared browser's (no) camera. */
  qrText?: string;
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
}

interface WorkerFixtures {
  platform: TestPlatform;
  /** Further Chromium flags of every browser of the worker (how it reaches and trusts a proxy, say). */
  chromiumFlags: string[];
}

interface TestFixtures {
  /** When set, `page` comes from a browser whose fake camera films this QR text. */
  qrText: string | undefined;
  kafe: Seeder;
  /** A fresh cafe with its administrator, made on first use. */
  cafe: SeededCafe;
  /** The newest mail to an address, waiting for it. */
  mailTo: (address: string) => Promise<OutboxMail>;
  /** Another phone (a context of its own) for journeys with several people. */
  openPhone: (options?: PhoneOptions) => Promise<Page>;
  /** Saves a screenshot of the page as artifacts/<name>.png and attaches it to the test. */
  shot: (page: Page, name: string) => Promise<void>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  platform: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture API needs the destructuring
    async ({}, use) => {
      const platform = await startPlatform();
      await use(platform);
      await platform.stop();
    },
    { scope: "worker", timeout: 60_000 },
  ],

  baseURL: async ({ platform }, use) => use(platform.url),

  chromiumFlags: [[], { option: true, scope: "worker" }],

  launchOptions: [
    async ({ launchOptions, chromiumFlags }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...chromiumFlags] }),
    { scope: "worker" },
  ],

  qrText: [undefined, { option: true }],

  kafe: async ({ platform }, use) => use(new Seeder(platform)),

  cafe: async ({ kafe }, use) => use(await kafe.cafe()),

  mailTo: async ({ platform }, use) => use((address) => waitForMail(platform.dataDir, address)),

  openPhone: async ({ browser, baseURL, permissions, geolocation, platform, chromiumFlags }, use, testInfo) => {
    const opened: { context: BrowserContext; guard: ContextGuard; ownBrowser?: Browser }[] = [];
    await use(async (options = {}) => {
      let ownBrowser: Browser | undefined;
      if (options.qrText !== undefined) {
        const video = writeQrVideo(testInfo.outputPath(`camera-${opened.length + 1}.y4m`), options.qrText);
        ownBrowser = await chromium.launch({
          executablePath: chromiumPath(),
          args: chromiumArgs([...chromiumFlags, ...fakeCameraArgs(video)]),
        });
      }
      const grants = options.permissions ?? permissions ?? [];
      const context = await (ownBrowser ?? browser).newContext({
        ...phoneContextOptions,
        baseURL,
        permissions: options.qrText !== undefined ? [...grants, "camera"] : grants,
        geolocation: options.geolocation ?? geolocation,
      });
      opened.push({ context, guard: await guardContext(context, baseURL ?? platform.url), ownBrowser });
      return context.newPage();
    });
    const faults = opened.flatMap(({ guard }) => guard.faults());
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [index, { guard }] of opened.entries()) {
        await testInfo.attach(`console-phone-${index + 1}.txt`, { body: guard.consoleText(), contentType: "text/plain" });
      }
    }
    for (const { context, ownBrowser } of opened) {
      await context.close();
      await ownBrowser?.close();
    }
    expect(faults, "faults in the other phones").toEqual([]);
  },

  page: async ({ page, qrText, openPhone }, use) => {
    await use(qrText === undefined ? page : await openPhone({ qrText }));
  },

  // Every page of a test: no request may leave the platform (at the address the pages know), no error
  // may go uncaught; the platform's log and the pages' consoles go with a failed test.
  context: async ({ context, platform, baseURL }, use, testInfo) => {
    const guard = await guardContext(context, baseURL ?? platform.url);
    await use(context);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach("platform.log", { path: platform.logFile });
      await testInfo.attach("console.txt", { body: guard.consoleText(), contentType: "text/plain" });
    }
    expect(guard.faults(), "faults in the page").toEqual([]);
  },

  // biome-ignore lint/correctness/noEmptyPattern: the fixture API needs the destructuring
  shot: async ({}, use, testInfo) => {
    mkdirSync(artifactsDir, { recursive: true });
    await use(async (page, name) => {
      const path = join(artifactsDir, `${name}.png`);
      await page.screenshot({ path, animations: "disabled", caret: "hide" });
      await testInfo.attach(name, { path, contentType: "image/png" });
    });
  },
});

export { expect };

/*
 * Runs the journeys in parallel across three workers, each page a phone-like Chromium context,
 * after a global setup that rebuilds a stale app bundle.
 */
import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./support/chromium.ts";
import { phoneContextOptions } from "./support/phone.ts";

// Keeps Node's local dates, as read by dateOf and timeOf, in step with the phones' timezoneId.
process.env.TZ = "Asia/Jakarta";

export default defineConfig({
  testDir: "journeys",
  outputDir: "test-results",
  globalSetup: "./support/build-app.ts",
  fullyParallel: true,
  workers: 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    ...phoneContextOptions,
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
  },
});

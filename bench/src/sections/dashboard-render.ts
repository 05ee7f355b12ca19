// Time from pressing "MASUK" to the dashboard's first complete render (header, every home section's view
// and the menu drawn), in the machine's Chromium on a phone-sized screen with the CPU slowed four times,
// with a cold cache (a fresh browser profile) and a warm one (the same profile, signed out and in again).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../../../e2e/support/chromium.ts";
import { phoneContextOptions } from "../../../e2e/support/phone.ts";
import { startPlatform } from "../../../e2e/support/platform.ts";
import { type SeededAccount, Seeder } from "../../../e2e/support/seed.ts";
import type { SectionResult } from "../report.ts";
import { percentile, round } from "../stats.ts";

/**
 * Three levels up from this module's folder, so the build and the dist paths do not depend on the
 * working directory.
 */
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const DIST = join(ROOT, "packages", "app", "dist");
const CPU_SLOWDOWN = 4;

interface Run {
  /**
   * Both ends are read from the page's own performance clock, so the test driver's round trips
   * before the press and after the render stay out.
   */
  ms: number;
  /** The JavaScript files the page fetched between the press and the render, as paths inside dist. */
  scripts: string[];
}

/** Watches the page for the press on "MASUK" and for the dashboard's complete render. */
function armTimer(page: Page): Promise<void> {
  // This function runs inside the page and leaves its marks on window, where later evaluate calls
  // find them. Loading a new document drops them, so the timer has to be armed again after each
  // page.goto.
  return page.evaluate(() => {
    const w = window as unknown as { __dashboard: { start?: number; end?: number } };
    w.__dashboard = {};
    document.addEventListener(
      "click",
      (event) => {
        // The capture phase on document stamps the press before the button's own handlers run, so
        // their work is included. closest covers a click that lands on an element inside the
        // button, and ??= keeps the first press if there are several.
        if ((event.target as Element).closest("button")?.textContent?.includes("MASUK"))
          w.__dashboard.start ??= performance.now();
      },
      true,
    );
    const observer = new MutationObserver(() => {
      const home = document.querySelector('[data-screen="DashboardPage"] [data-testid="dashboard-home"]');
      if (!home || w.__dashboard.end !== undefined) return;
      const parts = [...home.querySelectorAll("[data-part]")];
      const menu = home.querySelectorAll('[aria-label="Layanan Utama"] [role="listitem"]');
      // Both length checks are needed: every is true for an empty list, so a dashboard without any
      // parts yet would otherwise pass as complete. With five parts of which four have content,
      // the observer goes on waiting.
      if (menu.length === 0 || parts.length === 0 || !parts.every((part) => part.childElementCount > 0)) return;
      // Stopping here keeps later mutations from scheduling another, later end. The timeout set
      // inside the animation frame callback runs once that frame's rendering work is done.
      observer.disconnect();
      // The frame that shows it.
      requestAnimationFrame(() => setTimeout(() => (w.__dashboard.end = performance.now()), 0));
    });
    // Only added and removed nodes wake the observer, and nothing checks the page at the time of
    // arming, so it must be in place before the dashboard appears.
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Expects a signed-out page: it waits up to a minute for the login button before it arms the
 * timer, which keeps loading the login screen out of the measured time.
 */
async function signInAndMeasure(page: Page, account: SeededAccount, baseUrl: string): Promise<Run> {
  await page.goto("/");
  await page.getByRole("button", { name: "MASUK" }).waitFor({ timeout: 60_000 });
  await armTimer(page);
  const scripts: string[] = [];
  const onResponse = (response: { url(): string }) => {
    const url = response.url();
    // Keeps scripts from the platform's own origin and cuts the leading slash, so /assets/a.js
    // becomes assets/a.js, a path that gzipKiB can join to DIST. A URL with a query after .js does
    // not match.
    if (url.startsWith(baseUrl) && url.endsWith(".js")) scripts.push(new URL(url).pathname.slice(1));
  };
  // Attached after the login screen is up, so the scripts that screen needed to appear are not
  // listed, and before the click, so none that the click fetches are missed.
  page.on("response", onResponse);
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "MASUK" }).click();
  // The null fills the slot for the page function's argument; without it the timeout would be
  // taken for that argument instead of the options.
  await page.waitForFunction(() => (window as unknown as { __dashboard: { end?: number } }).__dashboard.end !== undefined, null, {
    timeout: 60_000,
  });
  // The warm run uses the same page, and a listener left on would go on adding its scripts to the
  // cold run's list.
  page.off("response", onResponse);
  const { start, end } = await page.evaluate(
    () => (window as unknown as { __dashboard: { start: number; end: number } }).__dashboard,
  );
  return { ms: end - start, scripts };
}

/**
 * Each call makes a new browser context, which starts without cache or storage. That makes the
 * first sign-in cold, and the second is warm only because it follows in the same context.
 */
async function measure(browser: Browser, account: SeededAccount, baseUrl: string): Promise<{ cold: Run; warm: Run }> {
  const context = await browser.newContext({ ...phoneContextOptions, baseURL: baseUrl, permissions: [] });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the first load and on this page, which both sign-ins share, so cold and warm run
    // under the same slowdown.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const cold = await signInAndMeasure(page, account, baseUrl);
    // Signed out: the kept session goes, the browser's caches stay.
    await page.evaluate(() => localStorage.clear());
    const warm = await signInAndMeasure(page, account, baseUrl);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/**
 * Sizes come from the files on disk, not from the transfer. Each file is compressed by itself and
 * the bytes are added up before the one conversion to KiB, so 307,200 raw bytes give 300.
 */
function gzipKiB(files: Iterable<string>): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const path = join(DIST, file);
    // A fetched script that has no file in dist adds nothing to either sum.
    if (!existsSync(path)) continue;
    const data = readFileSync(path);
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw: round(raw / 1024, 1), gzip: round(gzip / 1024, 1) };
}

export async function dashboardRenderSection(quick: boolean, build: boolean): Promise<SectionResult> {
  // Without the build flag an existing dist is measured as it stands, even if the sources have
  // changed since.
  if (build || !existsSync(join(DIST, "index.html"))) {
    const built = spawnSync("npm", ["run", "build", "-w", "@kafe/app"], { cwd: ROOT, encoding: "utf8" });
    // The status is null when npm could not be started or was killed by a signal, and that ends
    // the section too.
    if (built.status !== 0) throw new Error(`building the app failed (${built.status})`);
  }
  const runs = quick ? 2 : 6;
  const platform = await startPlatform();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const kafe = new Seeder(platform);
    const cafe = await kafe.cafe();
    const roles = [
      { role: "karyawan", account: await kafe.member(cafe, "karyawan") },
      { role: "admin", account: cafe.admin },
    ];
    const rows: (string | number)[][] = [];
    const loaded = new Map<string, Set<string>>();
    const employeeP50 = { cold: 0, warm: 0 };
    for (const { role, account } of roles) {
      const cold: number[] = [];
      const warm: number[] = [];
      // Each pass yields one cold and one warm sample, so the full run makes 2 roles × 6 passes ×
      // 2 = 24 sign-ins.
      for (let i = 0; i < runs; i++) {
        const run = await measure(browser, account, platform.url);
        cold.push(run.cold.ms);
        warm.push(run.warm.ms);
        // The first cold pass stands for the role in the script table and in the notes; later
        // passes add times only.
        if (i === 0) loaded.set(role, new Set(run.cold.scripts));
      }
      for (const [cache, samples] of [
        ["cold", cold],
        ["warm", warm],
      ] as const) {
        const p50 = percentile(samples, 50);
        rows.push([role, cache, runs, round(p50, 0), round(percentile(samples, 95), 0), round(Math.max(...samples), 0)]);
        // Kept unrounded and for this role alone, as the target's text quotes only the employee.
        if (role === "karyawan") employeeP50[cache] = p50;
      }
    }
    // A Map iterates in insertion order, so these rows follow the order of roles.
    const scriptRows = [...loaded].map(([role, files]) => {
      const size = gzipKiB(files);
      return [role, files.size, size.raw, size.gzip];
    });
    return {
      title: "Dashboard first render",
      conditions: [
        `the built app on one platform process; Chromium (${chromiumPath()}) with a Pixel 7 screen, the CPU slowed ${CPU_SLOWDOWN}× (DevTools throttling), loopback network`,
        "from the press on MASUK (sign-in, profile read, session) to the frame after the header, every home section's view and the menu are drawn",
        "cold: a fresh browser profile that has only loaded the login screen; warm: the same profile signed out (kept session removed) and signed in again, its HTTP and service-worker caches kept",
        `${runs} runs per role and cache`,
      ],
      tables: [
        { headers: ["role", "cache", "runs", "p50 ms", "p95 ms", "max ms"], rows },
        {
          caption: "JavaScript fetched between the press and the render (cold), sizes of the built files",
          headers: ["role", "files", "raw KiB", "gzip KiB"],
          rows: scriptRows,
        },
      ],
      targets: [
        {
          name: "6. dashboard first render (warm / cold)",
          goal: "reported",
          measured: `employee p50: warm ${round(employeeP50.warm, 0)} ms, cold ${round(employeeP50.cold, 0)} ms`,
          met: null,
        },
      ],
      notes: [...loaded].map(([role, files]) => `${role}: ${[...files].join(", ") || "none"}`),
    };
  } finally {
    await browser.close();
    await platform.stop();
  }
}

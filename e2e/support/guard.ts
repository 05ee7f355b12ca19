// Faults a journey must not hide: a request leaving the platform (the app ships everything it needs,
// the QR decoder's WebAssembly included) and an uncaught error in a page.
import type { BrowserContext } from "@playwright/test";

export interface ContextGuard {
  /** What went wrong so far, one line each. */
  faults(): string[];
  /** What the pages wrote to their consoles, for the report of a failed test. */
  consoleText(): string;
}

export async function guardContext(context: BrowserContext, platformUrl: string): Promise<ContextGuard> {
  const faults: string[] = [];
  const consoleLines: string[] = [];
  const origin = new URL(platformUrl).origin;
  await context.route(
    (url) => (url.protocol === "http:" || url.protocol === "https:") && url.origin !== origin,
    (route) => {
      faults.push(`request outside the platform: ${route.request().url()}`);
      return route.abort("blockedbyclient");
    },
  );
  context.on("weberror", (error) => faults.push(`uncaught error in the page: ${error.error().stack ?? error.error().message}`));
  context.on("console", (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  return { faults: () => [...faults], consoleText: () => consoleLines.join("\n") };
}

/*
 * Runs the real command line in a child process and follows one serve run from its first output
 * line to its exit code. The address in that line is the only way the test learns the port.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const bin = fileURLToPath(new URL("../bin/kafe-platform.mjs", import.meta.url));

describe("kafe-platform serve", () => {
  it("prints its address first, serves, and stops cleanly on SIGTERM", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kafe-cli-"));
    // Port 0 lets the system pick a free port, so runs side by side do not collide.
    const child = spawn(process.execPath, [bin, "serve", "--data", dataDir, "--port", "0", "--host", "127.0.0.1"], {
      cwd: tmpdir(),
      env: { ...process.env, KAFE_LOG_LEVEL: "warn" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const lines = createInterface({ input: child.stdout });
      const first = await new Promise<string>((resolve) => lines.once("line", resolve));
      expect(first).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
      const url = first.slice("listening on ".length);
      expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
      // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    } finally {
      // Matters when an assertion failed before the SIGTERM: the child would otherwise outlive the
      // test.
      child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

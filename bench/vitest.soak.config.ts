import { defineConfig } from "vitest/config";

// The long reliability runs; bounds from SOAK_SECONDS, SOAK_KILLS and SOAK_BAD_FRAMES.
export default defineConfig({
  root: new URL("..", import.meta.url).pathname,
  test: {
    include: ["packages/platform/test/reliability/*.soak.test.ts"],
    env: { KAFE_SOAK: "1" },
    testTimeout: 0,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});

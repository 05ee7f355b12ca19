import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "packages/*/src/**/*.test.tsx", "packages/*/test/**/*.test.ts"],
    // The long reliability runs have their own command (npm run test:soak).
    exclude: ["**/node_modules/**", "**/*.soak.test.ts"],
    setupFiles: ["packages/app/test/setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

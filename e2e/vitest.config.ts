import { defineConfig } from "vitest/config";

// Browser tests drive the built page in the system's Chromium through the lab server.
export default defineConfig({
  test: {
    root: ".",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    passWithNoTests: true,
    reporters: ["default", ["json", { outputFile: "test-results/e2e.json" }]],
  },
});

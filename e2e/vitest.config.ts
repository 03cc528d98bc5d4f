import { defineConfig } from "vitest/config";

// Browser tests drive the built page through the lab server, in the engine
// E2E_ENGINE names (Chromium unless "webkit"); each engine writes its own report.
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
    reporters: [
      "default",
      [
        "json",
        {
          outputFile:
            process.env["E2E_ENGINE"] === "webkit" ? "test-results/e2e-webkit.json" : "test-results/e2e.json",
        },
      ],
    ],
  },
});

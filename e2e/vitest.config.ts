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
    // A poll reads the page over WebDriver in WebKit, a round trip each, and the
    // machine may be busy: a second is too little for a step a person would wait for.
    expect: { poll: { timeout: 10_000 } },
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

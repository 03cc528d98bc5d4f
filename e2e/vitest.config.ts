import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests drive the built page through the lab server, in the engine
// E2E_ENGINE names (Chromium unless "webkit"); each engine writes its own report.
// Files run side by side, a lab server and a browser each: a test mostly waits
// on its page, so a worker uses a small part of a core. E2E_WORKERS sets how many.
const engine = process.env["E2E_ENGINE"] === "webkit" ? "webkit" : "chromium";
const workers = Number(
  process.env["E2E_WORKERS"] ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
);

function reportFile(): string {
  // The call test's own run inside its network namespace keeps its report apart from the run it is part of.
  if (process.env["IVRO_CALL_NETNS"] === "1") return "test-results/e2e-call.json";
  return engine === "webkit" ? "test-results/e2e-webkit.json" : "test-results/e2e.json";
}

export default defineConfig({
  test: {
    root: ".",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    // E2E_PAGE_BUILT=1: the page was built for this run already (`npm test` builds it once for both engines).
    globalSetup: process.env["E2E_PAGE_BUILT"] === "1" ? [] : ["e2e/globalSetup.ts"],
    setupFiles: ["e2e/support/perTest.ts"],
    // Limits that stop a hung test, not checks of speed: wide enough for a machine busy with other work.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: true,
    maxWorkers: workers,
    // A poll reads the page over WebDriver in WebKit, a round trip each, and the
    // machine may be busy: a second is too little for a step a person would wait for.
    expect: { poll: { timeout: 10_000 } },
    passWithNoTests: true,
    reporters: ["default", ["json", { outputFile: reportFile() }]],
  },
});

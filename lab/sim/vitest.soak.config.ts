import { defineConfig } from "vitest/config";

// The soak alone: one file, no time-out of its own, the printed figures as its output.
export default defineConfig({
  test: {
    include: ["lab/sim/soak.run.ts"],
    // A document, so one sequence in four draws the real screens.
    environment: "happy-dom",
    setupFiles: ["./vitest.setup.ts"],
    testTimeout: 0,
  },
});

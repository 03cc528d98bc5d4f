// The simulation can fail: each planted fault is found within its budget, by
// the invariant that guards what it breaks. A new seed each run, printed.
import { describe, expect, test } from "vitest";
import { KNOWN_BROKEN } from "./knownBroken";
import { PLANTED_FAULTS } from "./plantedFaults";
import { describeReport, simulate } from "./simulate";

const BUDGET_MS = 40_000;

describe("planted faults", () => {
  test.each(PLANTED_FAULTS)(
    "$fault is found and named as $invariant",
    async ({ fault, invariant }) => {
      const seed = Math.floor(Math.random() * 2 ** 31);
      // The fault's own invariant is checked in full, known breaks of it included.
      const known = KNOWN_BROKEN.filter((k) => k.invariant !== invariant);
      const report = await simulate({ seed, budgetMs: BUDGET_MS, faults: [fault], known });
      console.log(`${fault}\n${describeReport(report)}`);
      expect(report.violation?.invariant, describeReport(report)).toBe(invariant);
    },
    BUDGET_MS + 60_000,
  );
});

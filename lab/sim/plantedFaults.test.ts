// The simulation can fail: each planted fault is found within its budget, by
// the invariant that guards what it breaks. A new seed each run, printed.
import { describe, expect, test } from "vitest";
import { KNOWN_BROKEN } from "./knownBroken";
import { PLANTED_FAULTS } from "./plantedFaults";
import { describeReport, simulate } from "./simulate";

const BUDGET_MS = 60_000;

describe("planted faults", () => {
  test.each(PLANTED_FAULTS)(
    "$fault is found and named as $invariant",
    async ({ fault, invariant, or, detail }) => {
      const seed = Math.floor(Math.random() * 2 ** 31);
      // Known breaks of the fault's own invariant are passed over only when the fault's break looks different.
      const known =
        detail === undefined ? KNOWN_BROKEN.filter((k) => k.invariant !== invariant) : KNOWN_BROKEN;
      const report = await simulate({ seed, budgetMs: BUDGET_MS, faults: [fault], known });
      console.log(`${fault}\n${describeReport(report)}`);
      expect([invariant, or], describeReport(report)).toContain(report.violation?.invariant);
      if (detail !== undefined) expect(report.violation?.detail).toMatch(detail);
    },
    BUDGET_MS + 60_000,
  );
});

test("a failure replays from the seed it prints, to the same shrunk sequence", async () => {
  const faults = ["listener kept after dispose"] as const;
  const found = await simulate({ seed: Math.floor(Math.random() * 2 ** 31), budgetMs: BUDGET_MS, faults });
  const violation = found.violation;
  expect(violation).not.toBeNull();
  const replayed = await simulate({ seed: 0, replay: violation!.seed, faults });
  expect(replayed.violation).toMatchObject({
    invariant: violation!.invariant,
    detail: violation!.detail,
    sequence: violation!.sequence,
  });
});

// Bounded searches on every test run, from fixed seeds and step budgets: the
// same tree gives the same result on any machine. The long random search is
// the soak's (`npm run soak`).
import { expect, test, vi } from "vitest";
import { KNOWN_BROKEN } from "./knownBroken";
import { describeReport, sequenceSeed, simulate } from "./simulate";

// The searches are bounded by steps; this only keeps a hung run from hanging the suite.
vi.setConfig({ testTimeout: 600_000 });

test.each([
  { seed: 2, steps: 1500 },
  { seed: 3, steps: 1500 },
  { seed: 4, steps: 1500 },
])("seed $seed: $steps simulated steps break no guarantee of the app", async ({ seed, steps }) => {
  const report = await simulate({ seed, steps, known: KNOWN_BROKEN });
  expect(report.violation, describeReport(report)).toBeNull();
  expect(report.counts.obligationsMet).toBeGreaterThan(0);
});

test("a seed plays the same run every time: the same steps, screens, lists and clock", async () => {
  const [first, second] = [await simulate({ seed: 5, steps: 400 }), await simulate({ seed: 5, steps: 400 })];
  expect(second.digest).toBe(first.digest);
  expect([second.steps, second.sequences, second.simulatedMs]).toEqual([
    first.steps,
    first.sequences,
    first.simulatedMs,
  ]);
});

test("the sequences of nearby seeds don't overlap", () => {
  const seeds = (run: number) => new Set(Array.from({ length: 1000 }, (_, i) => sequenceSeed(run, i)));
  const one = seeds(1);
  const two = seeds(2);
  expect(one.size).toBe(1000);
  expect([...two].filter((seed) => one.has(seed))).toEqual([]);
});

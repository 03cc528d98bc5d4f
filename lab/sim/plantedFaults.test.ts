// The simulation can fail: each planted fault is found within a step budget,
// from fixed seeds tried in order, and named by the check that guards what it
// breaks. The same tree finds the same break every run.
import { describe, expect, test, vi } from "vitest";
import { KNOWN_BROKEN } from "./knownBroken";
import { PLANTED_FAULTS, type PlantedFault } from "./plantedFaults";
import { describeReport, simulate, type SimulationReport } from "./simulate";

const SEEDS = [1, 2, 3, 4, 5];
const STEPS = 1500;

// The searches are bounded by steps; this only keeps a hung run from hanging the suite.
vi.setConfig({ testTimeout: 600_000 });

/**
 * The first of the seeds whose search finds a break, or the last search. The
 * known breaks of the fault's own check are passed over only where the fault's
 * break reads differently.
 */
async function search(
  faults: readonly PlantedFault[],
  skip: readonly string[] = [],
  own?: { invariant: string; detail?: RegExp },
  steps = STEPS,
): Promise<SimulationReport> {
  const known =
    own === undefined || own.detail !== undefined
      ? KNOWN_BROKEN
      : KNOWN_BROKEN.filter((k) => k.invariant !== own.invariant);
  let report: SimulationReport | undefined;
  for (const seed of SEEDS) {
    report = await simulate({ seed, steps, faults, skip, known });
    if (report.violation !== null) break;
  }
  return report!;
}

describe("planted faults", () => {
  test.each(PLANTED_FAULTS)(
    "$fault is found and named as $invariant",
    async ({ fault, invariant, or, detail, steps }) => {
      const own = { invariant, ...(detail === undefined ? {} : { detail }) };
      const report = await search([fault], [], own, steps);
      expect([invariant, or], describeReport(report)).toContain(report.violation?.invariant);
      if (detail !== undefined) expect(report.violation?.detail).toMatch(detail);
    },
  );
});

test("with the gate, the navigation hold and the screen hold gone, the model alone sees the lock broken", async () => {
  const report = await search(["lock holds removed"], ["lockedShowsNothing"]);
  expect(report.violation?.invariant, describeReport(report)).toBe("dueLockComesFirst");
});

test("a failure replays from the seed it prints, to the same shrunk sequence, every time", async () => {
  const faults = ["listener kept after dispose"] as const;
  const found = await simulate({ seed: 1, steps: STEPS, faults });
  const violation = found.violation!;
  expect(violation).not.toBeNull();
  for (let i = 0; i < 3; i++) {
    const replayed = await simulate({ seed: 0, steps: 0, replay: violation.seed, faults });
    expect(replayed.violation).toEqual(violation);
  }
});

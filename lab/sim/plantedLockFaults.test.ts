// The lock's planted faults, the model alone seeing the lock broken, and a
// printed failure replaying to the same violation every time.
import { describe, expect, test, vi } from "vitest";
import { expectFound, search, STEPS } from "./faultSearch";
import { PLANTED_FAULTS } from "./plantedFaults";
import { describeReport, simulate } from "./simulate";

// The searches are bounded by steps; this only keeps a hung run from hanging the suite.
vi.setConfig({ testTimeout: 600_000 });

const LOCK = /^lock /;

describe("planted faults of the lock", () => {
  test.each(PLANTED_FAULTS.filter((f) => LOCK.test(f.fault)))(
    "$fault is found and named as $invariant",
    expectFound,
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

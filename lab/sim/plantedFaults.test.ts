// The simulation can fail: each planted fault is found within a step budget,
// from fixed seeds tried in order, and named by the check that guards what it
// breaks. The lock's faults and the replay are in plantedLockFaults.test.ts,
// those only drawn screens show in drawnScreens.test.ts and those a liveness
// check finds in plantedLivenessFaults.test.ts, so the files search side by side.
import { describe, test, vi } from "vitest";
import { expectFound } from "./faultSearch";
import { foundByLiveness, PLANTED_FAULTS } from "./plantedFaults";

// The searches are bounded by steps; this only keeps a hung run from hanging the suite.
vi.setConfig({ testTimeout: 600_000 });

const LOCK = /^lock /;

describe("planted faults", () => {
  test.each(PLANTED_FAULTS.filter((f) => !LOCK.test(f.fault) && f.drawn !== true && !foundByLiveness(f)))(
    "$fault is found and named as $invariant",
    expectFound,
  );
});

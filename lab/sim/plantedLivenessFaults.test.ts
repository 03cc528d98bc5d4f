// The planted faults a liveness check finds: what the app owes the user
// (a Pair, an open, an unlock, a tap, a call's end) not done within its steps.
import { describe, test, vi } from "vitest";
import { expectFound } from "./faultSearch";
import { foundByLiveness, PLANTED_FAULTS } from "./plantedFaults";

// The searches are bounded by steps; this only keeps a hung run from hanging the suite.
vi.setConfig({ testTimeout: 600_000 });

describe("planted faults a liveness check finds", () => {
  test.each(PLANTED_FAULTS.filter((f) => foundByLiveness(f) && f.drawn !== true))(
    "$fault is found and named as $invariant",
    expectFound,
  );
});

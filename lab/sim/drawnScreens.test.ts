// @vitest-environment happy-dom
// The simulation with the app's real screens drawn in a document, for one
// sequence in four: what the screens put on the page is judged too, and a
// fault in them is found.
import { describe, expect, test, vi } from "vitest";
import { expectFound } from "./faultSearch";
import { KNOWN_BROKEN } from "./knownBroken";
import { PLANTED_FAULTS } from "./plantedFaults";
import { describeReport, runSequence, simulate } from "./simulate";

// The searches are bounded by steps; this only keeps a hung run from hanging the suite.
vi.setConfig({ testTimeout: 600_000 });

test("seed 6: 1200 simulated steps, some drawing the real screens, break no guarantee of the app", async () => {
  const report = await simulate({ seed: 6, steps: 1200, known: KNOWN_BROKEN, draw: true });
  expect(report.violation, describeReport(report)).toBeNull();
  expect(report.drawnSequences).toBeGreaterThan(0);
});

describe("planted faults only drawn screens show", () => {
  test.each(PLANTED_FAULTS.filter((f) => f.drawn === true))(
    "$fault is found and named as $invariant",
    expectFound,
  );
});

test("a Mac's name with markup in it is text on its confirm screen, and markup with the fault planted", async () => {
  const labels = ["pair by link with Mac 2"];
  expect(await runSequence("ios", labels, { drawn: true })).toBeNull();
  expect(
    await runSequence("ios", labels, { drawn: true, faults: ["peer text drawn as markup"] }),
  ).toMatchObject({
    invariant: "screensDrawPeerTextAsText",
  });
});

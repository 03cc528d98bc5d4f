// How the planted-fault tests search: fixed seeds tried in order, each with
// a step budget, so the same tree finds the same break every run.
import { expect } from "vitest";
import { KNOWN_BROKEN } from "./knownBroken";
import type { PlantedFault, PlantedFaultCase } from "./plantedFaults";
import { describeReport, simulate, type SimulationReport } from "./simulate";

const SEEDS = [1, 2, 3, 4, 5];
export const STEPS = 1500;

/**
 * The first of the seeds whose search finds a break, or the last search. The
 * known breaks of the fault's own check are passed over only where the fault's
 * break reads differently.
 */
export async function search(
  faults: readonly PlantedFault[],
  skip: readonly string[] = [],
  own?: { invariant: string; detail?: RegExp },
  steps = STEPS,
  draw = false,
): Promise<SimulationReport> {
  const known =
    own === undefined || own.detail !== undefined
      ? KNOWN_BROKEN
      : KNOWN_BROKEN.filter((k) => k.invariant !== own.invariant);
  let report: SimulationReport | undefined;
  for (const seed of SEEDS) {
    report = await simulate({ seed, steps, faults, skip, known, draw });
    if (report.violation !== null) break;
  }
  return report!;
}

/** The fault of the case is found, and named by its check (or the other one it may break first). */
export async function expectFound({
  fault,
  invariant,
  or,
  detail,
  steps,
  drawn,
}: PlantedFaultCase): Promise<void> {
  const own = { invariant, ...(detail === undefined ? {} : { detail }) };
  const report = await search([fault], [], own, steps, drawn === true);
  expect([invariant, or], describeReport(report)).toContain(report.violation?.invariant);
  if (detail !== undefined) expect(report.violation?.detail).toMatch(detail);
}

// The simulation's runner: sequence after sequence of commands, each from its
// own seed (the run's seed plus its number), on a fresh world in simulated
// time, until the steps or the wall-clock budget are spent or an invariant
// breaks. A broken one is shrunk by fast-check to the shortest sequence that
// still breaks it; its sequence's seed runs and shrinks it again the same way.
import fc from "fast-check";
import { vi } from "vitest";
import type { Os } from "../../src/core/deps";
import { makeSharedImages, sequenceOf, simCommands, type SimModel, type SimReal } from "./commands";
import { checkInvariants, Violation } from "./invariants";
import type { KnownBreak } from "./knownBroken";
import type { PlantedFault } from "./plantedFaults";
import { SIM_START, SimApp } from "./simApp";

export interface SimulationOptions {
  seed: number;
  /** Stop once this many steps have run (shrinking's replays not counted). */
  steps?: number;
  /** Stop starting sequences after this much wall-clock time. */
  budgetMs?: number;
  /** Commands in one sequence at most. */
  maxCommands?: number;
  faults?: readonly PlantedFault[];
  /** Invariants left unchecked. */
  skip?: readonly string[];
  /** Known breaks passed over; none unless given. */
  known?: readonly KnownBreak[];
  /** Replays one sequence from its own seed (and shrinks it again, to the same sequence). */
  replay?: number;
}

export interface SimViolation {
  invariant: string;
  detail: string;
  /** The shrunk sequence, one command a line. */
  sequence: string;
  os: Os;
  /** The sequence's own seed: `--replay` runs it again. */
  seed: number;
}

export interface SimulationReport {
  seed: number;
  sequences: number;
  steps: number;
  simulatedMs: number;
  wallMs: number;
  violation: SimViolation | null;
}

const DEFAULT_MAX_COMMANDS = 60;

export async function simulate(options: SimulationOptions): Promise<SimulationReport> {
  const started = performance.now();
  await beforeTheClock();
  const stats: Counting = { steps: 0, simulatedMs: 0, counting: true };
  const property = fc.asyncProperty(
    fc.constantFrom<Os>("ios", "android"),
    simCommands(options.maxCommands ?? DEFAULT_MAX_COMMANDS),
    (os, commands) => runCommands(os, commands, options, stats),
  );

  const report: SimulationReport = {
    seed: options.seed,
    sequences: 0,
    steps: 0,
    simulatedMs: 0,
    wallMs: 0,
    violation: null,
  };
  const budget = options.budgetMs ?? Infinity;
  const target = options.steps ?? Infinity;
  for (let i = 0; options.replay !== undefined ? i < 1 : stats.steps < target; i++) {
    if (performance.now() - started > budget) break;
    const seed = options.replay ?? (options.seed + i) | 0;
    stats.counting = true;
    const details = await fc.check(property, { seed, numRuns: 1 });
    report.sequences += 1;
    // The replays while shrinking are not more of the soak.
    stats.counting = false;
    if (details.failed && details.counterexample !== null) {
      const error = details.errorInstance;
      const [os, commands] = details.counterexample;
      report.violation = {
        invariant: error instanceof Violation ? error.invariant : "the simulation itself",
        detail: error instanceof Violation ? error.detail : String(error),
        sequence: fc.stringify(commands),
        os,
        seed,
      };
      break;
    }
  }
  report.steps = stats.steps;
  report.simulatedMs = stats.simulatedMs;
  report.wallMs = performance.now() - started;
  return report;
}

/** Real time, before the fake clock: the shared photos, and the modules the page loads when it first prepares images. */
async function beforeTheClock(): Promise<void> {
  await Promise.all([
    makeSharedImages(),
    import("../../src/share/prepareImages"),
    import("../../src/share/images/canvasScaler"),
  ]);
}

interface Counting {
  steps: number;
  simulatedMs: number;
  counting: boolean;
}

async function runCommands(
  os: Os,
  commands: Iterable<fc.AsyncCommand<SimModel, SimReal>>,
  options: Pick<SimulationOptions, "faults" | "skip" | "known">,
  stats: Counting,
): Promise<void> {
  const skip = new Set(options.skip ?? []);
  const known = options.known ?? [];
  vi.useFakeTimers({ now: SIM_START });
  const app = new SimApp({ os, ...(options.faults ? { faults: options.faults } : {}) });
  try {
    await app.load("");
    await app.pass(1000);
    checkInvariants(app, skip, known);
    const real: SimReal = {
      app,
      skip,
      known,
      onStep: () => {
        if (stats.counting) stats.steps += 1;
      },
    };
    await fc.asyncModelRun(() => ({ model: { steps: 0 } satisfies SimModel, real }), commands);
  } finally {
    if (stats.counting) stats.simulatedMs += Date.now() - SIM_START;
    app.unload();
    vi.useRealTimers();
  }
}

/**
 * One sequence as the report prints it, run once without shrinking: the
 * broken invariant, or null when it holds.
 */
export async function runSequence(
  os: Os,
  labels: readonly string[],
  options: Pick<SimulationOptions, "faults"> = {},
): Promise<{ invariant: string; detail: string } | null> {
  await beforeTheClock();
  try {
    await runCommands(os, sequenceOf(labels), options, { steps: 0, simulatedMs: 0, counting: false });
    return null;
  } catch (error) {
    if (error instanceof Violation) return { invariant: error.invariant, detail: error.detail };
    throw error;
  }
}

const DAY = 24 * 60 * 60_000;

/** The figures and, on a violation, the shrunk sequence and how to replay it. */
export function describeReport(report: SimulationReport): string {
  const seconds = report.wallMs / 1000;
  const lines = [
    `seed ${report.seed}`,
    `${report.steps} steps in ${report.sequences} sequences, ${seconds.toFixed(1)} s: ${(report.steps / seconds).toFixed(0)} steps/second`,
    `simulated time covered: ${(report.simulatedMs / DAY).toFixed(1)} days`,
    `violations: ${report.violation === null ? 0 : 1}`,
  ];
  const v = report.violation;
  if (v !== null) {
    lines.push(
      `broken: ${v.invariant}: ${v.detail}`,
      `on ${v.os}, after:`,
      ...v.sequence.split(",").map((command) => `  ${command.trim()}`),
      `replay: npm run soak -- --replay ${v.seed}`,
    );
  }
  return lines.join("\n");
}

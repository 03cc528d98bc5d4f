// The simulation's runner: sequence after sequence of commands, each from its
// own seed (mixed from the run's seed and its number, so two runs' seeds
// play different sequences), on a fresh world in simulated time, until the
// steps are spent or a check breaks. A broken one is shrunk by fast-check to
// the shortest sequence that still breaks it, and once more without the
// commands that did nothing; its sequence's seed runs and shrinks it again
// the same way. Nothing here reads the wall clock but the figures printed.
import { createHash } from "node:crypto";
import fc from "fast-check";
import { vi } from "vitest";
import type { Os } from "../../src/core/deps";
import { MACS_KEY } from "../../src/core/storageKeys";
import { makeSharedImages, sequenceOf, simCommands, type SimReal } from "./commands";
import { checkAll, Violation, type CheckCounts } from "./invariants";
import type { KnownBreak } from "./knownBroken";
import type { SimModel } from "./model";
import type { PlantedFault } from "./plantedFaults";
import { SIM_START, SimApp } from "./simApp";

export interface SimulationOptions {
  seed: number;
  /** Stop once this many steps have run (shrinking's replays not counted). */
  steps: number;
  /** Commands in one sequence at most. */
  maxCommands?: number;
  faults?: readonly PlantedFault[];
  /** Checks left unchecked. */
  skip?: readonly string[];
  /** Known breaks passed over; none unless given. */
  known?: readonly KnownBreak[];
  /** Replays one sequence from its own seed (and shrinks it again, to the same sequence). */
  replay?: number;
  /**
   * Draws the real screens in one sequence of four, chosen by the sequence's
   * seed so a replay draws too; the run needs a document (happy-dom).
   */
  draw?: boolean;
}

/** Whether the sequence of this seed draws the real screens. */
export function drawsScreens(options: Pick<SimulationOptions, "draw">, seed: number): boolean {
  return options.draw === true && (seed & 3) === 0;
}

export interface SimViolation {
  invariant: string;
  detail: string;
  /** The shrunk sequence, one command a line. */
  sequence: string[];
  os: Os;
  /** The sequence's own seed: `--replay` runs it again. */
  seed: number;
}

export interface SimulationReport {
  seed: number;
  sequences: number;
  /** Of them, those that drew the real screens. */
  drawnSequences: number;
  steps: number;
  simulatedMs: number;
  wallMs: number;
  counts: CheckCounts;
  /** A digest of what every step did and what the app showed and kept: the same for the same run. */
  digest: string;
  violation: SimViolation | null;
}

const DEFAULT_MAX_COMMANDS = 60;

/** The seed of a run's i-th sequence: runs with nearby seeds share none of their sequences. */
export function sequenceSeed(seed: number, i: number): number {
  let h = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(i + 1, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h | 0;
}

interface Counting {
  steps: number;
  simulatedMs: number;
  counting: boolean;
  counts: CheckCounts;
  digest: ReturnType<typeof createHash>;
  /** The sequence running now draws the real screens. */
  drawn: boolean;
  /** Each step of the last sequence that broke a check, and whether it acted. */
  lastBroken: { label: string; acted: boolean }[] | null;
}

function freshCounting(): Counting {
  return {
    steps: 0,
    simulatedMs: 0,
    counting: true,
    counts: { invariants: 0, modelChecks: 0, livenessChecks: 0, obligationsMet: 0, obligationsReleased: 0 },
    digest: createHash("sha256"),
    drawn: false,
    lastBroken: null,
  };
}

export async function simulate(options: SimulationOptions): Promise<SimulationReport> {
  const started = performance.now();
  await beforeTheClock();
  const stats = freshCounting();
  const property = fc.asyncProperty(
    fc.constantFrom<Os>("ios", "android"),
    simCommands(options.maxCommands ?? DEFAULT_MAX_COMMANDS),
    (os, commands) => runCommands(os, commands, { ...options, drawn: stats.drawn }, stats),
  );

  const report: SimulationReport = {
    seed: options.seed,
    sequences: 0,
    drawnSequences: 0,
    steps: 0,
    simulatedMs: 0,
    wallMs: 0,
    counts: stats.counts,
    digest: "",
    violation: null,
  };
  for (let i = 0; options.replay !== undefined ? i < 1 : stats.steps < options.steps; i++) {
    const seed = options.replay ?? sequenceSeed(options.seed, i);
    stats.counting = true;
    stats.drawn = drawsScreens(options, seed);
    if (stats.drawn) report.drawnSequences += 1;
    const details = await fc.check(property, { seed, numRuns: 1 });
    report.sequences += 1;
    // The replays while shrinking are not more of the soak.
    stats.counting = false;
    if (details.failed && details.counterexample !== null) {
      const error = details.errorInstance;
      const [os, commands] = details.counterexample;
      const ran = stats.lastBroken ?? [...commands].map((c) => ({ label: String(c), acted: true }));
      const invariant = error instanceof Violation ? error.invariant : "the simulation itself";
      const detail = error instanceof Violation ? error.detail : String(error);
      report.violation = {
        invariant,
        detail,
        sequence: await withoutIdleCommands(os, ran, invariant, { ...options, drawn: stats.drawn }),
        os,
        seed,
      };
      break;
    }
  }
  report.steps = stats.steps;
  report.simulatedMs = stats.simulatedMs;
  report.digest = stats.digest.digest("hex").slice(0, 16);
  report.wallMs = performance.now() - started;
  return report;
}

/** The shrunk sequence without the commands that did nothing, when it still breaks the same check. */
async function withoutIdleCommands(
  os: Os,
  ran: readonly { label: string; acted: boolean }[],
  invariant: string,
  options: RunOptions,
): Promise<string[]> {
  const all = ran.map((r) => r.label);
  const acting = ran.filter((r) => r.acted).map((r) => r.label);
  if (acting.length === all.length) return all;
  const again = await runSequence(os, acting, options);
  return again?.invariant === invariant ? acting : all;
}

/** Real time, before the fake clock: the shared photos, and the modules the page loads when it first prepares images. */
async function beforeTheClock(): Promise<void> {
  await Promise.all([
    makeSharedImages(),
    import("../../src/share/prepareImages"),
    import("../../src/share/images/canvasScaler"),
  ]);
}

/** How one sequence runs: its faults and checks, and whether it draws the real screens. */
type RunOptions = Pick<SimulationOptions, "faults" | "skip" | "known"> & { drawn?: boolean };

async function runCommands(
  os: Os,
  commands: Iterable<fc.AsyncCommand<SimModel, SimReal>>,
  options: RunOptions,
  stats: Counting,
): Promise<void> {
  const skip = new Set(options.skip ?? []);
  const known = options.known ?? [];
  vi.useFakeTimers({ now: SIM_START });
  const app = new SimApp({
    os,
    drawn: options.drawn === true,
    ...(options.faults ? { faults: options.faults } : {}),
  });
  const ran: { label: string; acted: boolean }[] = [];
  try {
    await app.load("");
    await app.pass(1000);
    checkAll(app, skip, known);
    const real: SimReal = {
      app,
      skip,
      known,
      onStep: () => {
        if (stats.counting) stats.steps += 1;
      },
      acted: (label, acted) => {
        ran.push({ label, acted });
        if (stats.counting) stats.digest.update(`${label}|${acted}|${fingerprint(app)}\n`);
      },
    };
    await fc.asyncModelRun(() => ({ model: app.model, real }), commands);
  } catch (error) {
    stats.lastBroken = ran;
    throw error;
  } finally {
    if (stats.counting) {
      stats.simulatedMs += Date.now() - SIM_START;
      for (const [name, value] of Object.entries(app.model.counts))
        stats.counts[name as keyof CheckCounts] += value;
    }
    // After a break come shrinking's replays: not more of the search.
    if (stats.lastBroken === ran) stats.counting = false;
    app.unload();
    app.undraw();
    vi.useRealTimers();
  }
}

/** What a step left: the screen, how much was drawn, where the page went, what the list holds. */
function fingerprint(app: SimApp): string {
  const page = app.page;
  const screen = page.core === undefined || page.dead ? "-" : page.screen().name;
  const list = app.phone.preferences.entries.get(MACS_KEY) ?? "";
  return `${app.pages}:${page.renders.length}:${screen}:${app.navigations.length}:${list.length}:${Date.now()}`;
}

/**
 * One sequence as the report prints it, run once without shrinking: the
 * broken check, or null when every one holds.
 */
export async function runSequence(
  os: Os,
  labels: readonly string[],
  options: RunOptions = {},
): Promise<{ invariant: string; detail: string } | null> {
  await beforeTheClock();
  const stats = freshCounting();
  stats.counting = false;
  try {
    await runCommands(os, sequenceOf(labels), options, stats);
    return null;
  } catch (error) {
    if (error instanceof Violation) return { invariant: error.invariant, detail: error.detail };
    throw error;
  }
}

const DAY = 24 * 60 * 60_000;

/** How to run the same search again, as the soak takes it. */
export function replayLine(args: string): string {
  return `npm run soak -- ${args}`;
}

/** The figures and, on a violation, the shrunk sequence and how to replay it. */
export function describeReport(report: SimulationReport, skip: readonly string[] = []): string {
  const seconds = report.wallMs / 1000;
  const c = report.counts;
  const skipping = skip.length > 0 ? ` --skip ${skip.join(",")}` : "";
  const lines = [
    `seed ${report.seed}`,
    `${report.steps} steps in ${report.sequences} sequences (${report.drawnSequences} drawing the real screens), ${seconds.toFixed(1)} s: ${(report.steps / seconds).toFixed(0)} steps/second`,
    `simulated time covered: ${(report.simulatedMs / DAY).toFixed(1)} days`,
    `checks: ${c.invariants} invariant, ${c.modelChecks} model, ${c.livenessChecks} liveness (${c.obligationsMet} obligations met, ${c.obligationsReleased} released)`,
    `digest: ${report.digest}`,
    `violations: ${report.violation === null ? 0 : 1}`,
  ];
  const v = report.violation;
  if (v !== null) {
    lines.push(
      `broken: ${v.invariant}: ${v.detail}`,
      `on ${v.os}, after:`,
      ...v.sequence.map((command) => `  ${command}`),
      `replay: ${replayLine(`--replay=${v.seed}${skipping}`)}`,
    );
  }
  return lines.join("\n");
}

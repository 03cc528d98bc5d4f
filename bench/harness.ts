// What every bench module exports, and the timing helper they share. Benches
// run with real timers on one core; they measure, they never assert.

export interface BenchRow {
  /** What was measured, as printed (for example "412 000 /s"). */
  result: string;
  /** Whether the target was met; left out when the case has no target. */
  met?: boolean;
}

export interface BenchCase {
  name: string;
  /** The goal in words, printed beside the result. */
  target?: string;
  run: () => Promise<BenchRow> | BenchRow;
}

export interface Timing {
  iterations: number;
  totalMs: number;
  perSecond: number;
  meanMs: number;
}

function timingOf(iterations: number, totalMs: number): Timing {
  return {
    iterations,
    totalMs,
    perSecond: totalMs > 0 ? (iterations * 1000) / totalMs : Number.POSITIVE_INFINITY,
    meanMs: totalMs / iterations,
  };
}

/** Times `iterations` calls of a synchronous function after a short warm-up. */
export function timeSync(
  iterations: number,
  run: (i: number) => unknown,
  warmUp = Math.min(1000, iterations),
): Timing {
  for (let i = 0; i < warmUp; i++) run(i);
  const start = performance.now();
  for (let i = 0; i < iterations; i++) run(i);
  return timingOf(iterations, performance.now() - start);
}

/** Times `iterations` sequential awaited calls after a short warm-up. */
export async function timeAsync(
  iterations: number,
  run: (i: number) => Promise<unknown>,
  warmUp = Math.min(100, iterations),
): Promise<Timing> {
  for (let i = 0; i < warmUp; i++) await run(i);
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await run(i);
  return timingOf(iterations, performance.now() - start);
}

/** Thousands grouped with thin spaces: "212 500 /s". */
export function formatRate(perSecond: number): string {
  return `${Math.round(perSecond).toLocaleString("en-US").replaceAll(",", " ")} /s`;
}

export function formatMs(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}

// A phone's CPU on this desktop: Chromium's own CPU throttling (DevTools
// protocol), which slows the page's main thread, JavaScript, style and layout
// alike, by the rate. It models neither the GPU nor paint and compositing,
// nor the network or the native side, which stay at this machine's speed.
import type { Page } from "playwright-core";
import { median } from "./median";

/** The slowdown the phone rows are measured at. */
export const PHONE_RATE = 4;

/** One frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;

export interface CpuSlowdown {
  set(rate: number): Promise<void>;
}

export async function cpuSlowdown(page: Page): Promise<CpuSlowdown> {
  const session = await page.context().newCDPSession(page);
  return {
    set: async (rate) => {
      await session.send("Emulation.setCPUThrottlingRate", { rate });
    },
  };
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** "1.20 / 1.31 / 1.52 ms": min / median / max. */
export function formatSpread({ min, median: middle, max }: Spread): string {
  return `${min.toFixed(2)} / ${middle.toFixed(2)} / ${max.toFixed(2)} ms`;
}

/**
 * Runs `pass` `passes` times at 1× and at the phone's rate, alternating so
 * that the machine's own noise falls on both alike, and hands back the spread
 * of each.
 */
export async function atBothRates(
  slowdown: CpuSlowdown,
  passes: number,
  pass: () => Promise<number>,
): Promise<{ desktop: Spread; phone: Spread }> {
  const desktop: number[] = [];
  const phone: number[] = [];
  try {
    for (let i = 0; i < passes; i++) {
      await slowdown.set(1);
      desktop.push(await pass());
      await slowdown.set(PHONE_RATE);
      phone.push(await pass());
    }
  } finally {
    await slowdown.set(1);
  }
  return { desktop: spreadOf(desktop), phone: spreadOf(phone) };
}

/** "1×: … · 4×: …", the min / median / max of the passes at each rate. */
export function bothRates(spreads: { desktop: Spread; phone: Spread }): string {
  return `1×: ${formatSpread(spreads.desktop)} · ${PHONE_RATE}×: ${formatSpread(spreads.phone)}`;
}

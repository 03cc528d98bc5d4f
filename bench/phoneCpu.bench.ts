// The page on a phone's CPU: the busiest redraws, the screens shown anew and
// the first screen after a page load, each at 1× and at 4× CPU slowdown (see
// cpuSlowdown.ts for what that stands for), min / median / max over several
// passes, each pass the median of its rounds. Targets are for 4×.
import type { Page } from "playwright-core";
import type { BenchCase, BenchRow } from "./harness";
import { onEntryPage } from "./page.bench";
import type { ScreenBenchKind } from "./pageRedrawEntry";
import { atBothRates, bothRates, cpuSlowdown, FRAME_MS, PHONE_RATE } from "./cpuSlowdown";
import { firstScreenProfile, firstScreenTimes } from "./firstScreen";
import { median } from "./median";

const PASSES = 5;
const REDRAW_ROUNDS = 30;
const SHOW_ROUNDS = 20;
const NEW_SCREEN_MS = 50;
const FIRST_SCREEN_MS = 250;
const FIRST_SCREEN_RATIO = 1.15;

const PROFILE_FILE = "test-results/first-screen-4x.cpuprofile";

const ENTRY_OPTIONS = { withPageCss: true, viewport: { width: 393, height: 852 } };

async function onScreensPage(use: (page: Page) => Promise<BenchRow>): Promise<BenchRow> {
  return onEntryPage("bench/pageRedrawEntry.ts", ENTRY_OPTIONS, use);
}

/**
 * A redraw of the shown screen, or the screen shown anew; a screen shown anew
 * also prints the share of its time that builds the tree (the rest is the
 * engine's style and layout).
 */
function screenRow(kind: ScreenBenchKind, how: "redraw" | "show"): () => Promise<BenchRow> {
  const rounds = how === "redraw" ? REDRAW_ROUNDS : SHOW_ROUNDS;
  const limit = how === "redraw" ? FRAME_MS : NEW_SCREEN_MS;
  return () =>
    onScreensPage(async (page) => {
      const builds: number[] = [];
      const spreads = await atBothRates(await cpuSlowdown(page), PASSES, async () => {
        const timing = await page.evaluate(
          ([which, mode, count]) =>
            mode === "redraw" ? window.benchRedraw?.(which, count) : window.benchShow?.(which, count),
          [kind, how, rounds] as const,
        );
        if (timing === undefined) throw new Error("The bench page didn't load.");
        builds.push(timing.medianBuildMs / timing.medianMs);
        return timing.medianMs;
      });
      const built =
        how === "show"
          ? ` (${Math.round(median(builds) * 100)} % building the tree, the rest style and layout)`
          : "";
      return { result: `${bothRates(spreads)}${built}`, met: spreads.phone.median < limit };
    });
}

// Both first-screen rows come from one run of the loads.
let firstScreens: ReturnType<typeof firstScreenTimes> | undefined;
const firstScreenRun = () => (firstScreens ??= firstScreenTimes([2, 20]));

const frame = `${PHONE_RATE}×: median under ${FRAME_MS.toFixed(1)} ms`;
const newScreen = `${PHONE_RATE}×: median under ${NEW_SCREEN_MS} ms`;

export const cases: BenchCase[] = [
  {
    name: `${PHONE_RATE}× CPU, redraw: Mac list, 20 Macs, unpair open`,
    target: frame,
    run: screenRow("macs", "redraw"),
  },
  { name: `${PHONE_RATE}× CPU, redraw: pair screen`, target: frame, run: screenRow("pair", "redraw") },
  {
    name: `${PHONE_RATE}× CPU, redraw: live call ticking, 40 lines + table`,
    target: frame,
    run: screenRow("call", "redraw"),
  },
  {
    name: `${PHONE_RATE}× CPU, redraw: share screen, 500 sessions to pick from, a notice coming and going`,
    target: frame,
    run: screenRow("share-500", "redraw"),
  },
  {
    name: `${PHONE_RATE}× CPU, shown anew: share screen, 500 sessions`,
    target: newScreen,
    run: screenRow("share-500", "show"),
  },
  {
    name: `${PHONE_RATE}× CPU, redraw: share screen while it prepares 10 images`,
    target: frame,
    run: screenRow("share-preparing", "redraw"),
  },
  { name: `${PHONE_RATE}× CPU, shown anew: call screen`, target: newScreen, run: screenRow("call", "show") },
  {
    name: `${PHONE_RATE}× CPU, shown anew: Mac list, 20 Macs`,
    target: newScreen,
    run: screenRow("macs", "show"),
  },
  {
    name: `${PHONE_RATE}× CPU, shown anew: a Mac's settings`,
    target: newScreen,
    run: screenRow("settings", "show"),
  },
  {
    name: `${PHONE_RATE}× CPU, shown anew: share screen`,
    target: newScreen,
    run: screenRow("share", "show"),
  },
  {
    name: `${PHONE_RATE}× CPU, first screen after the page arrives, 20 saved Macs`,
    target: `${PHONE_RATE}×: median under ${FIRST_SCREEN_MS} ms`,
    run: async () => {
      const times = (await firstScreenRun()).get(20);
      if (times === undefined) throw new Error("No loads with 20 Macs.");
      return { result: bothRates(times), met: times.phone.median < FIRST_SCREEN_MS };
    },
  },
  {
    name: "first screen, 20 saved Macs against 2 (medians)",
    target: `<= ${FIRST_SCREEN_RATIO}× at 1×`,
    run: async () => {
      const runs = await firstScreenRun();
      const many = runs.get(20);
      const few = runs.get(2);
      if (many === undefined || few === undefined) throw new Error("Missing loads.");
      const ratio = many.desktop.median / few.desktop.median;
      const slowRatio = many.phone.median / few.phone.median;
      return {
        result: `1×: ${ratio.toFixed(2)}× (2 Macs ${few.desktop.median.toFixed(1)} ms) · ${PHONE_RATE}×: ${slowRatio.toFixed(2)}× (2 Macs ${few.phone.median.toFixed(1)} ms)`,
        met: ratio <= FIRST_SCREEN_RATIO,
      };
    },
  },
  {
    name: `${PHONE_RATE}× CPU, one first screen by CPU profile (from a blank page, 20 Macs)`,
    run: async () => {
      const { shownMs, shares } = await firstScreenProfile(PROFILE_FILE);
      const parts = [...shares]
        .filter(([, ms]) => ms >= 1)
        .sort((a, b) => b[1] - a[1])
        .map(([share, ms]) => `${share} ${ms.toFixed(0)}`);
      return {
        result: `${parts.join(", ")} ms (shown ${shownMs.toFixed(0)} ms after arrival; ${PROFILE_FILE})`,
      };
    },
  },
];

// The first screen after a page load in the lab: the built page loaded again
// and again over the lab relay, with a number of saved Macs, at 1× and at the
// phone's CPU slowdown. Each load counts from the page's arrival (the end of
// the document's response) to the Mac list in #app, as the page's own clock
// tells (the lab's bench mode puts a timer first into the page, so any engine
// times it alike); the page is watched by a mutation observer only, never polled.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { depsOf } from "../lab/phone/labDeps";
import { APP_PATH } from "../lab/web/appPage";
import { startLab } from "../lab/web/labServer";
import { NATIVE_SCRIPT_PATH } from "../lab/web/relayProtocol";
import { bundleScript, ensurePageBuilt, FIRST_SCREEN_TIMER_SCRIPT } from "../lab/web/pageBuild";
import { saveMacs } from "../src/core/macStore";
import { mirroredStore } from "../src/core/mirroredStore";
import { macRecord } from "../src/core/testing/macs";
import { cpuSlowdown, PHONE_RATE, spreadOf, type Spread } from "./cpuSlowdown";
import { profileShares, type ShareName } from "./profileShares";
import { median } from "./median";

const PASSES = 5;
const LOADS = 5;
// A load or two first fills the engine's code cache; a phone opening the app again has it too.
const WARM_LOADS = 1;

/** How another engine loads the page: passes of warm loads, then timed ones. */
export interface LoadPlan {
  passes: number;
  warm: number;
  loads: number;
}

const PLAN: LoadPlan = { passes: PASSES, warm: WARM_LOADS, loads: LOADS };

/** One pass: the warm loads, then the median of the timed ones. */
export async function passMedian(load: () => Promise<number>, plan: LoadPlan = PLAN): Promise<number> {
  for (let i = 0; i < plan.warm; i++) await load();
  const loads: number[] = [];
  for (let i = 0; i < plan.loads; i++) loads.push(await load());
  return median(loads);
}

function savedMacs(count: number) {
  return Array.from({ length: count }, (_, i) =>
    macRecord({
      id: `mac-${String(i + 1).padStart(6, "0")}`,
      name: `Mac ${i + 1}`,
      lan: `192.168.1.${20 + i}`,
      tailnet: `100.101.102.${100 + i}`,
    }),
  );
}

interface LabPage {
  page: Page;
  /** The app's address in the lab, for another engine to load. */
  appUrl: string;
  /** One page load from a blank page to the Mac list: the time from the page's arrival. */
  load(): Promise<number>;
  /** The blank page alone, and the load from whatever page is up. */
  blank(): Promise<unknown>;
  loadFromHere(): Promise<number>;
  saveMacs(count: number): Promise<void>;
}

/**
 * The timer goes into the page either as Chromium's init script (no fetch,
 * as the phone rows have always been timed) or by the lab, as a script of the
 * page's own before the app's (a small fetch on the page's way to its first
 * screen), the one way that works in WebKit too.
 */
type TimerBy = "browser" | "lab";

async function onLabPage<T>(use: (lab: LabPage) => Promise<T>, timerBy: TimerBy = "browser"): Promise<T> {
  await ensurePageBuilt({ quiet: true });
  const running = await startLab({ port: 0, firstScreenTimer: timerBy === "lab" });
  const deps = depsOf(running.lab.phone);
  const store = mirroredStore(deps.store, deps.vault);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    if (timerBy === "browser")
      await page.addInitScript({ content: await bundleScript(FIRST_SCREEN_TIMER_SCRIPT) });
    // Each load starts from a blank page, as the app's web view does, so that no earlier page's teardown is counted.
    const blank = () => page.goto("about:blank");
    const appUrl = `${running.origin}${APP_PATH}`;
    const load = async (): Promise<number> => {
      await page.goto(appUrl, { waitUntil: "commit" });
      const shown = await page.evaluate(() => window.benchMacsShown);
      if (shown === undefined) throw new Error("The app page didn't load.");
      return shown;
    };
    return await use({
      page,
      appUrl,
      load: async () => {
        await blank();
        return load();
      },
      blank,
      loadFromHere: load,
      saveMacs: async (count) => {
        await saveMacs(store, savedMacs(count));
      },
    });
  } finally {
    await browser?.close();
    await running.close();
  }
}

/**
 * Per count of saved Macs, the spread over passes of each pass's median load.
 * Every pass loads each count at both rates in turn, so the machine's own
 * noise falls on all of them alike.
 */
export function firstScreenTimes(
  counts: readonly number[],
): Promise<Map<number, { desktop: Spread; phone: Spread }>> {
  return onLabPage(async ({ page, load, saveMacs: save }) => {
    const slowdown = await cpuSlowdown(page);
    const times = new Map(counts.map((count) => [count, { desktop: [] as number[], phone: [] as number[] }]));
    try {
      for (let pass = 0; pass < PASSES; pass++) {
        for (const [rate, side] of [
          [1, "desktop"],
          [PHONE_RATE, "phone"],
        ] as const) {
          await slowdown.set(rate);
          for (const [count, spent] of times) {
            await save(count);
            spent[side].push(await passMedian(load));
          }
        }
      }
    } finally {
      await slowdown.set(1);
    }
    return new Map(
      [...times].map(([count, spent]) => [
        count,
        { desktop: spreadOf(spent.desktop), phone: spreadOf(spent.phone) },
      ]),
    );
  });
}

/**
 * The first screen with `count` saved Macs at 1×, in Chromium and then in
 * another engine loading the same lab's page, the timer put in by the lab
 * for both: each engine's pass medians.
 */
export function firstScreenBeside(
  count: number,
  other: (appUrl: string, plan: LoadPlan) => Promise<number[]>,
): Promise<{ chromium: number[]; other: number[] }> {
  return onLabPage(async ({ appUrl, load, saveMacs: save }) => {
    await save(count);
    const chromium: number[] = [];
    for (let pass = 0; pass < PLAN.passes; pass++) chromium.push(await passMedian(load));
    return { chromium, other: await other(appUrl, PLAN) };
  }, "lab");
}

/**
 * A CPU profile of one page load with 20 saved Macs at the phone's slowdown,
 * from the navigation to the Mac list, split into shares; the profile itself
 * is written to `file` for the browser's DevTools.
 */
export function firstScreenProfile(
  file: string,
): Promise<{ shownMs: number; shares: Map<ShareName, number> }> {
  return onLabPage(async ({ page, load, loadFromHere, blank, saveMacs: save }) => {
    await save(20);
    const slowdown = await cpuSlowdown(page);
    await slowdown.set(PHONE_RATE);
    for (let i = 0; i < WARM_LOADS; i++) await load();
    const session = await page.context().newCDPSession(page);
    await blank();
    await session.send("Profiler.enable");
    await session.send("Profiler.setSamplingInterval", { interval: 100 });
    await session.send("Profiler.start");
    const shownMs = await loadFromHere();
    const { profile } = await session.send("Profiler.stop");
    await slowdown.set(1);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(profile));
    const shares = profileShares(
      profile,
      (url) => /\/app\/assets\/[^/]+\.js$/.test(url),
      (url) => url.endsWith(NATIVE_SCRIPT_PATH),
    );
    return { shownMs, shares };
  });
}

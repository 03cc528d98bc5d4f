// The first screen after a page load in the lab: the built page loaded again
// and again over the lab relay, with a number of saved Macs, at 1× and at the
// phone's CPU slowdown. Each load counts from the page's arrival (the end of
// the document's response) to the Mac list in #app, as the page's own clock
// tells; the page is watched by a mutation observer only, never polled.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { depsOf } from "../lab/phone/labDeps";
import { startLab } from "../lab/web/labServer";
import { NATIVE_SCRIPT_PATH } from "../lab/web/relayProtocol";
import { ensurePageBuilt } from "../lab/web/pageBuild";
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

declare global {
  interface Window {
    benchMacsShown?: Promise<number>;
  }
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
  /** One page load from a blank page to the Mac list: the time from the page's arrival. */
  load(): Promise<number>;
  /** The blank page alone, and the load from whatever page is up. */
  blank(): Promise<unknown>;
  loadFromHere(): Promise<number>;
  saveMacs(count: number): Promise<void>;
}

async function onLabPage<T>(use: (lab: LabPage) => Promise<T>): Promise<T> {
  await ensurePageBuilt({ quiet: true });
  const running = await startLab({ port: 0 });
  const deps = depsOf(running.lab.phone);
  const store = mirroredStore(deps.store, deps.vault);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.addInitScript(() => {
      window.benchMacsShown = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.getElementById("app")?.dataset["screen"] !== "macs") return;
          observer.disconnect();
          const arrival = performance.getEntriesByType("navigation")[0];
          const arrived = arrival instanceof PerformanceNavigationTiming ? arrival.responseEnd : 0;
          resolve(performance.now() - arrived);
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
      });
    });
    // Each load starts from a blank page, as the app's web view does, so that no earlier page's teardown is counted.
    const blank = () => page.goto("about:blank");
    const load = async (): Promise<number> => {
      await page.goto(`${running.origin}/app/`, { waitUntil: "commit" });
      const shown = await page.evaluate(() => window.benchMacsShown);
      if (shown === undefined) throw new Error("The app page didn't load.");
      return shown;
    };
    return await use({
      page,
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
            for (let i = 0; i < WARM_LOADS; i++) await load();
            const loads: number[] = [];
            for (let i = 0; i < LOADS; i++) loads.push(await load());
            spent[side].push(median(loads));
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

// The first screen after a page load in the lab: the built page loaded again
// and again over the lab relay, with a number of saved Macs, at 1× and at the
// phone's CPU slowdown. Each load counts from the page's arrival (the end of
// the document's response) to the Mac list in #app, as the page's own clock
// tells; the page is watched by a mutation observer only, never polled.
import type { Browser } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { depsOf } from "../lab/phone/labDeps";
import { startLab } from "../lab/web/labServer";
import { ensurePageBuilt } from "../lab/web/pageBuild";
import { saveMacs } from "../src/core/macStore";
import { mirroredStore } from "../src/core/mirroredStore";
import { macRecord } from "../src/core/testing/macs";
import { atBothRates, cpuSlowdown, type Spread } from "./cpuSlowdown";
import { median } from "./median";

const LOADS = 7;
// The first loads fill the engine's code cache; a phone opening the app again has it too.
const WARM_LOADS = 2;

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

/** Per count of saved Macs, the spread over passes of each pass's median load. */
export async function firstScreenTimes(
  counts: readonly number[],
): Promise<Map<number, { desktop: Spread; phone: Spread }>> {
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
    const load = async (): Promise<number> => {
      await page.goto(`${running.origin}/app/`, { waitUntil: "commit" });
      const shown = await page.evaluate(() => window.benchMacsShown);
      if (shown === undefined) throw new Error("The app page didn't load.");
      return shown;
    };
    const slowdown = await cpuSlowdown(page);
    const results = new Map<number, { desktop: Spread; phone: Spread }>();
    for (const count of counts) {
      await saveMacs(store, savedMacs(count));
      for (let i = 0; i < WARM_LOADS; i++) await load();
      results.set(
        count,
        await atBothRates(slowdown, 3, async () => {
          const times: number[] = [];
          for (let i = 0; i < LOADS; i++) times.push(await load());
          console.log(times.map((t) => t.toFixed(0)).join(" "));
          return median(times);
        }),
      );
    }
    return results;
  } finally {
    await browser?.close();
    await running.close();
  }
}

// The iPhone's engine: the busiest redraws and screens shown anew in
// WebKitGTK (MiniBrowser, driven by WebKitWebDriver under an X server of its
// own) beside Chromium in the same run, on the same bench page, each timed by
// the page's own clock at 1× (WebKit has no CPU slowdown to ask for), and the
// first screen after a page load of the lab's app, timed inside the page by
// the lab's bench-mode timer in both. Skipped, saying why, where WebKit can't
// run here.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { miniBrowserPath } from "../e2e/support/webkit";
import type { BenchCase } from "./harness";
import { formatMs } from "./harness";
import { formatSpread, spreadOf } from "./cpuSlowdown";
import { firstScreenBeside } from "./firstScreen";
import { onEntryPage } from "./page.bench";
import type { ScreenBenchKind } from "./pageRedrawEntry";
import type { FirstScreenRequest, WebKitTimes } from "./webkitScreens";

const ROUNDS = { redraw: 60, show: 30 } as const;
const SCREENS: [ScreenBenchKind, "redraw" | "show", string][] = [
  ["macs", "redraw", "redraw: Mac list, 20 Macs, unpair open"],
  ["call", "redraw", "redraw: live call ticking, 40 lines + table"],
  ["share-500", "redraw", "redraw: share screen, 500 sessions"],
  ["macs", "show", "shown anew: Mac list, 20 Macs"],
  ["call", "show", "shown anew: call screen"],
  ["share-500", "show", "shown anew: share screen, 500 sessions"],
];

function onPath(name: string): boolean {
  return (process.env["PATH"] ?? "").split(delimiter).some((dir) => existsSync(join(dir, name)));
}

function webkitMissing(): string | undefined {
  if (!onPath("WebKitWebDriver")) return "no WebKitWebDriver on PATH";
  if (miniBrowserPath() === undefined) return "no MiniBrowser found";
  if ((process.env["DISPLAY"] ?? "") === "" && !onPath("xvfb-run")) return "no X display and no xvfb-run";
  return undefined;
}

function inWebKit(firstScreen: FirstScreenRequest): Promise<WebKitTimes> {
  const request = JSON.stringify(SCREENS.map(([kind, mode]) => [kind, mode, ROUNDS[mode]]));
  const tsx = ["npx", "tsx", "bench/webkitScreens.ts", request, JSON.stringify(firstScreen)];
  const [command, args] =
    (process.env["DISPLAY"] ?? "") !== ""
      ? [tsx[0]!, tsx.slice(1)]
      : ["xvfb-run", ["-a", "-s", "-screen 0 1600x1200x24", ...tsx]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("close", (code) => {
      const line = out.trim().split("\n").at(-1) ?? "";
      if (code !== 0) return reject(new Error(`WebKit's bench run ended with ${code}.`));
      resolve(JSON.parse(line) as WebKitTimes);
    });
  });
}

async function inChromium(): Promise<{ version: string; medians: Record<string, number> }> {
  const options = { withPageCss: true, viewport: { width: 393, height: 852 } };
  return onEntryPage("bench/pageRedrawEntry.ts", options, async (page, version) => {
    const medians: Record<string, number> = {};
    for (const [kind, mode] of SCREENS) {
      const timing = await page.evaluate(
        ([which, how, count]) =>
          how === "redraw" ? window.benchRedraw?.(which, count) : window.benchShow?.(which, count),
        [kind, mode, ROUNDS[mode]] as const,
      );
      if (timing === undefined) throw new Error("The bench page didn't load.");
      medians[`${kind} ${mode}`] = timing.medianMs;
    }
    return { version, medians };
  });
}

const FIRST_SCREEN_MACS = 20;

interface BothEngines {
  webkit: WebKitTimes;
  chromium: { version: string; medians: Record<string, number>; firstScreen: number[] };
}

let both: Promise<BothEngines> | undefined;

/** Both engines, the screens first, then the first screen from one lab, Chromium's loads before WebKit's. */
function bothEngines(): Promise<BothEngines> {
  both ??= (async () => {
    const screens = await inChromium();
    let webkit: WebKitTimes | undefined;
    const { chromium } = await firstScreenBeside(FIRST_SCREEN_MACS, async (appUrl, plan) => {
      webkit = await inWebKit({ appUrl, plan });
      return webkit.firstScreen;
    });
    if (webkit === undefined) throw new Error("WebKit's bench run gave nothing.");
    return { webkit, chromium: { ...screens, firstScreen: chromium } };
  })();
  return both;
}

function versions({ webkit, chromium }: BothEngines): string {
  return `WebKitGTK ${webkit.version}, Chromium ${chromium.version}`;
}

function screenCase([kind, mode, label]: (typeof SCREENS)[number]): BenchCase {
  return {
    name: `WebKitGTK beside Chromium, ${label} (1×, medians, same run)`,
    run: async () => {
      const missing = webkitMissing();
      if (missing !== undefined) return { result: `skipped: ${missing}` };
      const engines = await bothEngines();
      const key = `${kind} ${mode}`;
      const w = engines.webkit.medians[key] ?? Number.NaN;
      const c = engines.chromium.medians[key] ?? Number.NaN;
      return {
        result: `WebKit ${formatMs(w)}, Chromium ${formatMs(c)} (${(w / c).toFixed(2)}×; ${versions(engines)})`,
      };
    },
  };
}

const firstScreenCase: BenchCase = {
  name: `WebKitGTK beside Chromium, page load to first screen, ${FIRST_SCREEN_MACS} saved Macs (1×, median of passes, same run)`,
  run: async () => {
    const missing = webkitMissing();
    if (missing !== undefined) return { result: `skipped: ${missing}` };
    const engines = await bothEngines();
    const w = spreadOf(engines.webkit.firstScreen);
    const c = spreadOf(engines.chromium.firstScreen);
    return {
      result: `WebKit ${formatSpread(w)}, Chromium ${formatSpread(c)} (medians ${(w.median / c.median).toFixed(2)}×; ${versions(engines)})`,
    };
  },
};

export const cases: BenchCase[] = [...SCREENS.map(screenCase), firstScreenCase];

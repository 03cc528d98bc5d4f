// The built page in Chromium: its size, how fast the render cycle redraws the
// busiest screens, and how soon the first screen is drawn with 20 saved Macs.
// Real timers; measured, never asserted.

import { readdir, readFile } from "node:fs/promises";
import type { Server } from "node:http";
import { createServer } from "node:http";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { depsOf } from "../lab/phone/labDeps";
import { startLab } from "../lab/web/labServer";
import { bundleScript, DIST_DIR, ensurePageBuilt } from "../lab/web/pageBuild";
import { saveMacs } from "../src/core/macStore";
import { mirroredStore } from "../src/core/mirroredStore";
import { macRecord } from "../src/core/testing/macs";
import type { BenchCase } from "./harness";
import { median } from "./median";
import { formatMs } from "./harness";
import type { CallBenchKind } from "./callBenchScreens";

const REDRAWS = 200;
const LOADS = 15;
const KB = 1024;

/** The JavaScript the page loads as it starts: its module script and what it preloads, not the chunks loaded later. */
async function startScripts(): Promise<string[]> {
  const html = await readFile(join(DIST_DIR, "index.html"), "utf8");
  const named = [
    ...html.matchAll(
      /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\.\/assets\/([^"]+\.js)"/g,
    ),
  ];
  return named.map((match) => match[1]!);
}

async function builtAssets(ext: string): Promise<{ raw: number; gzipped: number }> {
  await ensurePageBuilt({ quiet: true });
  const dir = join(DIST_DIR, "assets");
  const files =
    ext === ".js" ? await startScripts() : (await readdir(dir)).filter((file) => file.endsWith(ext));
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const bytes = await readFile(join(dir, file));
    raw += bytes.length;
    gzipped += gzipSync(bytes).length;
  }
  return { raw, gzipped };
}

function kb(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB`;
}

// Cross-origin isolation gives the page a fine-grained clock (5 µs instead of 100 µs).
export async function entryServer(
  entry: string,
  withPageCss: boolean,
): Promise<{ server: Server; origin: string }> {
  const script = await bundleScript(entry, { minify: true });
  let css = "";
  if (withPageCss) {
    await ensurePageBuilt({ quiet: true });
    const cssFile = (await readdir(join(DIST_DIR, "assets"))).find((file) => file.endsWith(".css"));
    if (cssFile !== undefined) css = await readFile(join(DIST_DIR, "assets", cssFile), "utf8");
  }
  const bodies: Record<string, [string, string]> = {
    "/": [
      "text/html",
      `<!doctype html><link rel="stylesheet" href="/style.css"><div id="app"></div><script src="/bench.js"></script>`,
    ],
    "/bench.js": ["text/javascript", script],
    "/style.css": ["text/css", css],
  };
  const server = createServer((request, response) => {
    const body = bodies[request.url ?? "/"];
    response.writeHead(body === undefined ? 404 : 200, {
      "Content-Type": body?.[0] ?? "text/plain",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
    });
    response.end(body?.[1] ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    server,
    origin: `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`,
  };
}

export interface EntryPageOptions {
  /** The built app's stylesheet on the page, for benches that lay screens out. */
  withPageCss?: boolean;
  viewport?: { width: number; height: number };
  /** Runs before the page's own script, for example to take a platform feature away. */
  initScript?: string;
}

/**
 * Bundles a bench entry (a path from the project root) into an empty page
 * served from loopback, opens it in the system Chromium and hands the page to
 * `use`; the browser and the server are closed whatever `use` does.
 */
export async function onEntryPage<T>(
  entry: string,
  options: EntryPageOptions,
  use: (page: Page, browserVersion: string) => Promise<T>,
): Promise<T> {
  const { server, origin } = await entryServer(entry, options.withPageCss ?? false);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage(options.viewport === undefined ? {} : { viewport: options.viewport });
    if (options.initScript !== undefined) await page.addInitScript(options.initScript);
    await page.goto(origin);
    return await use(page, browser.version());
  } finally {
    await browser?.close();
    server.close();
  }
}

export async function redrawCase(
  kind: "macs" | "pair" | CallBenchKind,
): Promise<{ result: string; met: boolean }> {
  const options = { withPageCss: true, viewport: { width: 393, height: 852 } };
  return onEntryPage("bench/pageRedrawEntry.ts", options, async (page) => {
    const timing = await page.evaluate(([which, rounds]) => window.benchRedraw?.(which, rounds), [
      kind,
      REDRAWS,
    ] as const);
    if (timing === undefined) throw new Error("The bench page didn't load.");
    return {
      result:
        `${formatMs(timing.medianMs)} median (building the tree alone ${formatMs(timing.medianBuildMs)},` +
        ` style and layout of a whole new tree ${formatMs(timing.medianLayoutMs)})`,
      met: timing.medianMs < 2,
    };
  });
}

/** The morphdom ratio's target: the app's redraw takes at most this share of morphdom's on the same trees. */
const MORPHDOM_RATIO_TARGET = 0.5;

/**
 * The Mac-list redraw beside morphdom patching the same trees, in one page,
 * taking turns so both meet the same engine state; the medians of the turns.
 */
async function macListAgainstMorphdom(): Promise<{ result: string; met: boolean }> {
  const options = { withPageCss: true, viewport: { width: 393, height: 852 } };
  return onEntryPage("bench/pageRedrawEntry.ts", options, async (page) => {
    const turns = await page.evaluate((rounds) => {
      const app: number[] = [];
      const reference: number[] = [];
      for (let turn = 0; turn < 3; turn++) {
        const own = window.benchRedraw?.("macs", rounds);
        const morph = window.benchMorphdom?.(rounds);
        if (own === undefined || morph === undefined) return undefined;
        app.push(own.medianMs);
        reference.push(morph.medianMs);
      }
      return { app, reference };
    }, REDRAWS);
    if (turns === undefined) throw new Error("The bench page didn't load.");
    const app = median(turns.app);
    const reference = median(turns.reference);
    const ratio = app / reference;
    return {
      result: `${formatMs(app)} against morphdom's ${formatMs(reference)}: ${ratio.toFixed(2)}×`,
      met: ratio <= MORPHDOM_RATIO_TARGET,
    };
  });
}

async function firstScreen(): Promise<{ result: string }> {
  await ensurePageBuilt({ quiet: true });
  const running = await startLab({ port: 0 });
  const deps = depsOf(running.lab.phone);
  const macs = Array.from({ length: 20 }, (_, i) =>
    macRecord({
      id: `mac-${String(i + 1).padStart(6, "0")}`,
      name: `Mac ${i + 1}`,
      lan: `192.168.1.${20 + i}`,
      tailnet: `100.101.102.${100 + i}`,
    }),
  );
  await saveMacs(mirroredStore(deps.store, deps.vault), macs);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    // Notes each screen the app's root names, with its time from the start of navigation.
    await page.addInitScript(() => {
      const seen: string[] = [];
      new MutationObserver(() => {
        const screen = document.getElementById("app")?.dataset["screen"];
        if (screen === undefined || seen.at(-1)?.startsWith(`${screen}@`)) return;
        seen.push(`${screen}@${performance.now().toFixed(1)}`);
        document.documentElement.dataset["screens"] = seen.join(" ");
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const times: number[] = [];
    let screens = "";
    for (let i = 0; i < LOADS; i++) {
      await page.goto(`${running.origin}/app/`);
      await page.waitForSelector('#app[data-screen="macs"]');
      screens = (await page.getAttribute("html", "data-screens")) ?? "";
      const macsAt = /macs@([\d.]+)/.exec(screens)?.[1];
      times.push(Number(macsAt));
    }
    const before = screens.split(" ").filter((entry) => !entry.startsWith("macs@"));
    const flash =
      before.length === 0 ? "" : `; drawn first: ${before.map((entry) => entry.split("@")[0]).join(", ")}`;
    return {
      result: `${formatMs(median(times))} to the Mac list, median of ${LOADS} loads over the lab relay${flash}`,
    };
  } finally {
    await browser?.close();
    await running.close();
  }
}

export const cases: BenchCase[] = [
  {
    name: "built page JavaScript at start (the image Worker, its fallback and the call runtime load later)",
    target: "under 60 KB gzipped",
    run: async () => {
      const { raw, gzipped } = await builtAssets(".js");
      return { result: `${kb(raw)} raw, ${kb(gzipped)} gzipped`, met: gzipped < 60 * KB };
    },
  },
  {
    name: "built page CSS",
    run: async () => {
      const { raw, gzipped } = await builtAssets(".css");
      return { result: `${kb(raw)} raw, ${kb(gzipped)} gzipped` };
    },
  },
  { name: "redraw: Mac list, 20 Macs, unpair open", target: "under 2 ms", run: () => redrawCase("macs") },
  {
    name: "redraw: Mac list, 20 Macs, against morphdom on the same trees",
    target: `at most ${MORPHDOM_RATIO_TARGET}× morphdom`,
    run: macListAgainstMorphdom,
  },
  { name: "redraw: pair screen", target: "under 2 ms", run: () => redrawCase("pair") },
  { name: "page load to first screen, 20 saved Macs", run: firstScreen },
];

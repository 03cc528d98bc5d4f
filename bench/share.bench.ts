// Sharing and the widget: cleaning ten photo-sized images against a base64
// decode and encode of the same bytes on the same engine in the same run (in
// Node against Buffer, in Chromium against its own Uint8Array base64), the
// fallback codec in Chromium against Node's Buffer, the page's longest task
// and the time per photo while the app prepares ten 4 MB photos, reading a
// Mac's session list of 500 entries, and building the widget snapshot.
import sharp from "sharp";
import { jpegFixture } from "../lab/images/imageFixtures";
import { cleanSharedImage, dataUrlOf } from "../src/share/shareImages";
import { appFrame, openChromiumLab, type OpenLab } from "../e2e/support/lab";
import { cpuSlowdown, formatSpread, PHONE_RATE, spreadOf, type Spread } from "./cpuSlowdown";
import { ensurePageBuilt } from "../lab/web/pageBuild";
import { parseSessions, type SessionSummary } from "../src/share/sessionList";
import { buildWidgetSnapshot, serialiseWidgetSnapshot } from "../src/share/widgetSnapshot";
import { formatMs, formatRate, timeSync } from "./harness";
import type { BenchCase } from "./harness";
import type { Page } from "playwright-core";
import { median } from "./median";
import { mainThreadTasks, traceTimeline, type MainThreadTask, type TaskKind } from "./mainThreadTasks";
import { readNumber, readText } from "../src/core/json";
import { onEntryPage } from "./page.bench";
import { watchMemory, type MemoryPeaks } from "./shareMemory";

const IMAGE_COUNT = 10;
const MAX_BASE64 = 2_900_000;
/** Cleaning against the engine's own base64 of the same bytes. */
const ENGINE_TARGET = 1.5;
/** No task of the page longer than a frame (60 Hz, rounded down) while images are prepared. */
const FRAME_BUDGET_MS = 16;

/** A noisy photo as big as a share may carry (just under 2.9 MB of base64), with a phone's metadata in front. */
async function photo(): Promise<Buffer> {
  const { bytes: withMetadata } = await jpegFixture();
  const metadata = withMetadata.subarray(2, withMetadata.indexOf(Buffer.from([0xff, 0xdb])));
  for (let side = 1400; side > 200; side -= 50) {
    const noise = Buffer.alloc(side * side * 3);
    let seed = 7;
    for (let i = 0; i < noise.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      noise[i] = seed >> 23;
    }
    const jpeg = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    const full = Buffer.concat([jpeg.subarray(0, 2), metadata, jpeg.subarray(2)]);
    if (Math.ceil(full.length / 3) * 4 <= MAX_BASE64) return full;
  }
  throw new Error("no photo fits the size limit");
}

const ROUNDS = 7;

function nodeBase64RoundTrip(base64: string, count: number): void {
  for (let i = 0; i < count; i++) Buffer.from(base64, "base64").toString("base64");
}

/** What the app sends for the images: the cleaned data URLs' total length. */
function cleanHere(base64: string, count: number): number {
  let total = 0;
  for (let i = 0; i < count; i++) {
    const cleaned = cleanSharedImage({ mimeType: "image/jpeg", base64, name: `photo-${i}.jpg` });
    if (!cleaned.ok) throw new Error(cleaned.message);
    total += dataUrlOf(cleaned.mimeType, cleaned.cleaned.bytes).length;
  }
  return total;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const cleanImages: BenchCase = {
  // Out of reach for code in the page's language (see the README); the figures stay, without a target.
  name: `clean ${IMAGE_COUNT} images of 2.3 MB in Node (the hand-written base64) against Buffer's decode + encode`,
  run: async () => {
    const base64 = (await photo()).toString("base64");
    const ours: number[] = [];
    const node: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(timed(() => cleanHere(base64, IMAGE_COUNT)));
      node.push(timed(() => nodeBase64RoundTrip(base64, IMAGE_COUNT)));
    }
    const ratio = median(ours) / median(node);
    return { result: `${formatMs(median(ours))} vs ${formatMs(median(node))} (${ratio.toFixed(2)}×)` };
  },
};

/** The page's cleaning rounds in Chromium, with or without the engine's typed-array base64. */
async function cleanInChromium(withoutTypedBase64: boolean) {
  const base64 = (await photo()).toString("base64");
  const expected = cleanHere(base64, IMAGE_COUNT);
  const initScript = withoutTypedBase64
    ? "delete Uint8Array.fromBase64; delete Uint8Array.prototype.toBase64;"
    : undefined;
  return onEntryPage(
    "bench/shareCleanEntry.ts",
    initScript === undefined ? {} : { initScript },
    async (page, version) => {
      const ours: number[] = [];
      const engine: number[] = [];
      const node: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The text crosses into the page outside the timing; the page times itself by its own clock.
        const cleaning = await page.evaluate(([text, count]) => window.benchCleanImages?.(text, count), [
          base64,
          IMAGE_COUNT,
        ] as const);
        if (cleaning === undefined) throw new Error("The bench page didn't load.");
        if (cleaning.outcome !== expected)
          throw new Error(`The page sent ${cleaning.outcome} characters, Node ${expected}.`);
        ours.push(cleaning.ms);
        if (cleaning.engineMs !== undefined) engine.push(cleaning.engineMs);
        node.push(timed(() => nodeBase64RoundTrip(base64, IMAGE_COUNT)));
      }
      return {
        ours: median(ours),
        engine: engine.length > 0 ? median(engine) : undefined,
        node: median(node),
        version,
      };
    },
  );
}

const cleanImagesInChromium: BenchCase = {
  name: `clean ${IMAGE_COUNT} images of 2.3 MB in Chromium against Chromium's own base64 decode + encode, same run`,
  target: `<= ${ENGINE_TARGET}×`,
  run: async () => {
    const { ours, engine, version } = await cleanInChromium(false);
    if (engine === undefined) throw new Error(`Chromium ${version} has no Uint8Array base64.`);
    const ratio = ours / engine;
    return {
      result: `${formatMs(ours)} vs ${formatMs(engine)} (${ratio.toFixed(2)}×, Chromium ${version})`,
      met: ratio <= ENGINE_TARGET,
    };
  },
};

const cleanImagesWithoutTypedBase64: BenchCase = {
  name: `clean ${IMAGE_COUNT} images of 2.3 MB in Chromium without Uint8Array base64 (the fallback) against Node's Buffer`,
  run: async () => {
    const { ours, node, version } = await cleanInChromium(true);
    const ratio = ours / node;
    return { result: `${formatMs(ours)} vs ${formatMs(node)} (${ratio.toFixed(2)}×, Chromium ${version})` };
  },
};

interface PreparingTimes {
  /** Tasks of 50 ms or more before "Adding…", as the long-task observer reports them. */
  longTasks: number;
  longestTaskMs: number;
  /** From the trace: the tap's own task (it draws the preparing step). */
  tapMs: number;
  /** The longest task after the tap until "Adding…" that ran the app's code, and the longest frame drawn. */
  appMs: number;
  frameMs: number;
  /** The lab page around the app's frame shares its main thread; its own tasks are told apart. */
  labMs: number;
  preparingMs: number;
  /** The longest main-thread task from "Adding…" until the item is added, whose it was and what it was busy with. */
  send: { ms: number; kind: TaskKind; busiest: string };
  /** The same body as text, as a phone's bridge serialises a call (JSON.stringify in the page), timed in the app's frame. */
  bridgeMs: number;
}

/** Pairs the app with the Studio Mac by its link, allowing the home network, as a person would (no checks: this is a bench). */
async function pairWithStudio(lab: OpenLab): Promise<void> {
  await lab.mac("mac-1").locator('[data-copy-link="mac-1"]').click();
  const clipboard = lab.page.locator("#lab-clipboard");
  while (!(await clipboard.inputValue()).startsWith("https://")) await lab.page.waitForTimeout(50);
  await lab.app.locator("#pair-link").fill(await clipboard.inputValue());
  await lab.app.locator('form[aria-label="Paste the pairing link"] button[type="submit"]').click();
  await lab.app.locator("#allow-lan").check();
  await lab.app.getByRole("button", { name: "Pair", exact: true }).click();
  await lab
    .mac("mac-1")
    .locator(".lab-phone-row.waiting")
    .getByRole("button", { name: /^Allow/ })
    .click();
  await lab.app.locator("main.lab-dashboard").waitFor({ timeout: 20_000 });
}

/** The message the page stamps on the trace when "Adding…" shows: preparing ends there. */
const ADDING_STAMP = "bench: adding";

function addingAtMs(events: readonly unknown[]): number {
  for (const event of events) {
    if (
      readText(event, "name") === "TimeStamp" &&
      readText(event, "args", "data", "message") === ADDING_STAMP
    )
      return (readNumber(event, "ts") ?? 0) / 1000;
  }
  return Number.POSITIVE_INFINITY;
}

/**
 * On a phone the app's web view is all there is on the screen; the lab page
 * draws its Macs and controls around it, in the same frames. They are hidden
 * while the app is measured, so a frame's style, layout and paint are the app's.
 */
async function showOnlyThePhone(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frame = document.getElementById("phone-frame");
    const keep = new Set<Element>();
    for (let node: Element | null = frame; node !== null; node = node.parentElement) keep.add(node);
    for (const node of keep)
      for (const child of Array.from(node.children))
        if (!keep.has(child) && child instanceof HTMLElement) child.style.display = "none";
  });
}

const longestOf = (tasks: readonly MainThreadTask[], kind: TaskKind): number =>
  Math.max(0, ...tasks.filter((task) => task.kind === kind).map((task) => task.ms));

/**
 * The app in the lab: ten 4 MB photos shared, the session tapped at the given
 * CPU slowdown (a press and a release, as a finger does, not a test tool's
 * click with its own checks in the page), and the page's main-thread tasks
 * noted until "Adding…" shows.
 */
/** The lab with the photos shared and their session on the screen, once their thumbnails are drawn. */
async function sharedPhotos(count: number) {
  await ensurePageBuilt({ quiet: true });
  const lab = await openChromiumLab({ os: "android" });
  await pairWithStudio(lab);
  await lab.api("phone/share", { fixtures: Array.from({ length: count }, () => "photo") });
  await lab.app.locator('#app[data-screen="share"]').waitFor();
  const session = lab.app.getByRole("list", { name: "Sessions" }).getByRole("button", { name: /Refactor/ });
  await session.waitFor({ timeout: 20_000 });
  // The thumbnails' own Worker has finished: what is measured is the preparing alone.
  await lab.app
    .locator("ul.share-images img")
    .nth(count - 1)
    .waitFor({ timeout: 60_000 });
  return { lab, session };
}

/** A share's body of about the queue's total, as text: what a phone's bridge turns a call into. */
function bridgeSerialising(count: number): number {
  const each = Math.floor(6_000_000 / count);
  const body = {
    images: Array.from({ length: count }, (_, i) => ({
      name: `photo-${i}.jpg`,
      dataUrl: `data:image/jpeg;base64,${"A".repeat(each)}`,
    })),
  };
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    JSON.stringify({ pluginId: "CapacitorHttp", methodName: "request", options: { data: body } });
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[2] ?? 0;
}

/** Peaks of memory above the start while `count` photos are prepared, at 1×, from the tap until "Adding…". */
async function preparingMemory(count: number): Promise<MemoryPeaks> {
  const { lab, session } = await sharedPhotos(count);
  try {
    const watch = await watchMemory(lab.playwright.page);
    // With one photo "Adding…" may come and go between two looks: the notice after it ends the wait too.
    const adding = lab.app
      .locator("p.status", { hasText: "Adding…" })
      .or(lab.app.locator(".notice", { hasText: "Added paused" }))
      .waitFor({ timeout: 120_000 });
    const peaks = watch.during(adding);
    await session.click();
    const result = await peaks;
    await lab.app.locator(".notice", { hasText: "Added paused" }).waitFor({ timeout: 60_000 });
    return result;
  } finally {
    await lab.close();
  }
}

async function prepareTenPhotos(rate: number): Promise<PreparingTimes> {
  const { lab, session } = await sharedPhotos(IMAGE_COUNT);
  try {
    const frame = await appFrame(lab.page);
    await frame.evaluate((stamp) => {
      const tasks: number[] = [];
      let addingAt = Number.POSITIVE_INFINITY;
      new MutationObserver(() => {
        const status = document.querySelector("p.status")?.textContent ?? "";
        if (addingAt !== Number.POSITIVE_INFINITY || status !== "Adding…") return;
        addingAt = performance.now();
        console.timeStamp(stamp);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      // Sending the item through the relay is not preparing.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.startTime < addingAt) tasks.push(entry.duration);
      }).observe({ type: "longtask" });
      Reflect.set(window, "benchLongTasks", tasks);
    }, ADDING_STAMP);
    const page = lab.playwright.page;
    await showOnlyThePhone(page);
    // Below the shared images' tiles the list may start under the screen's edge, as a finger would scroll to it.
    await frame.evaluate(() =>
      document.querySelector('ul[aria-label="Sessions"] button')?.scrollIntoView({ block: "center" }),
    );
    const box = await session.boundingBox();
    if (box === null) throw new Error("the session's button isn't on the screen");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await (await cpuSlowdown(page)).set(rate);
    const trace = await page.context().newCDPSession(page);
    let preparingMs = 0;
    const events = await traceTimeline(trace, async () => {
      const start = Date.now();
      await page.mouse.down();
      await page.waitForTimeout(80);
      await page.mouse.up();
      // A finger lifts off the screen: nothing stays under a pointer to be hit-tested after each layout.
      await page.mouse.move(0, 0);
      // "Adding…" may come and go between two looks at 1×: the notice after it ends the wait too.
      await lab.app
        .locator("p.status", { hasText: "Adding…" })
        .or(lab.app.locator(".notice", { hasText: "Added paused" }))
        .waitFor({ timeout: 120_000 });
      preparingMs = Date.now() - start;
      await lab.app.locator(".notice", { hasText: "Added paused" }).waitFor({ timeout: 60_000 });
    });
    const longTasks = await frame.evaluate(() => Reflect.get(window, "benchLongTasks") as number[]);
    const addingAt = addingAtMs(events);
    const all = mainThreadTasks(events, (url) => new URL(url).pathname.startsWith("/app/"));
    const tasks = all.filter((task) => task.startMs < addingAt);
    const sending = all.filter((task) => task.startMs >= addingAt);
    const longestSend = sending.reduce<MainThreadTask | undefined>(
      (longest, task) => (longest === undefined || task.ms > longest.ms ? task : longest),
      undefined,
    );
    const bridgeMs = await frame.evaluate(bridgeSerialising, IMAGE_COUNT);
    const tapAt = tasks.find((task) => task.kind === "tap")?.startMs ?? Number.POSITIVE_INFINITY;
    const afterTap = tasks.filter((task) => task.startMs > tapAt);
    return {
      longTasks: longTasks.length,
      longestTaskMs: Math.max(0, ...longTasks),
      tapMs: longestOf(tasks, "tap"),
      appMs: longestOf(afterTap, "app"),
      frameMs: longestOf(afterTap, "frame"),
      labMs: longestOf(afterTap, "lab"),
      preparingMs,
      send: {
        ms: longestSend?.ms ?? 0,
        kind: longestSend?.kind ?? "other",
        busiest: longestSend?.busiest ?? "",
      },
      bridgeMs,
    };
  } finally {
    await lab.close();
  }
}

/** A step of the screen drawn anew at the phone's rate, as the phone rows count a new screen. */
const NEW_STEP_MS = 50;

/** Passes of the whole preparation at each rate: a single tap's task moves a lot from run to run at 4×. */
const PREPARING_PASSES = 3;

async function preparingPasses(rate: number): Promise<PreparingTimes[]> {
  const passes: PreparingTimes[] = [];
  for (let i = 0; i < PREPARING_PASSES; i++) passes.push(await prepareTenPhotos(rate));
  return passes;
}

let preparing: Promise<PreparingTimes[]> | undefined;
let preparingSlowed: Promise<PreparingTimes[]> | undefined;

function longestTaskCase(rate: number, times: () => Promise<PreparingTimes[]>): BenchCase {
  const tapBudget = rate === 1 ? FRAME_BUDGET_MS : NEW_STEP_MS;
  return {
    name: `longest main-thread task while preparing ${IMAGE_COUNT} photos of 4 MB at ${rate}× CPU slowdown (Chromium's trace and long-task observer; min / median / max of ${PREPARING_PASSES} passes)`,
    target: `medians: none over ${FRAME_BUDGET_MS} ms after the tap; the tap ${tapBudget} ms`,
    run: async () => {
      const passes = await times();
      const spread = (pick: (times: PreparingTimes) => number): Spread => spreadOf(passes.map(pick));
      const [app, frames, lab, tap] = [
        spread((pass) => pass.appMs),
        spread((pass) => pass.frameMs),
        spread((pass) => pass.labMs),
        spread((pass) => pass.tapMs),
      ];
      const longTasks = passes.reduce((sum, pass) => sum + pass.longTasks, 0);
      const observed =
        longTasks === 0
          ? "no long task (50 ms or more)"
          : `${longTasks} long tasks, the longest ${formatMs(Math.max(...passes.map((pass) => pass.longestTaskMs)))}`;
      return {
        result:
          `after the tap: the app's ${formatSpread(app)}, frames ${formatSpread(frames)} ` +
          `(the lab page's own ${formatSpread(lab)}); the tap's task, which draws the preparing step, ${formatSpread(tap)}; ${observed}`,
        met:
          longTasks === 0 &&
          Math.max(app.median, frames.median) <= FRAME_BUDGET_MS &&
          tap.median <= tapBudget,
      };
    },
  };
}

const longestTask = longestTaskCase(1, () => (preparing ??= preparingPasses(1)));
const longestTaskOnPhone = longestTaskCase(
  PHONE_RATE,
  () => (preparingSlowed ??= preparingPasses(PHONE_RATE)),
);

const sendTask: BenchCase = {
  name: `longest main-thread task after "Adding…" with ${IMAGE_COUNT} photos, until the item is added (median of ${PREPARING_PASSES} passes at 1×), and a phone's bridge serialising a body that size`,
  target: "the app's tasks at most 50 ms",
  run: async () => {
    preparing ??= preparingPasses(1);
    const passes = await preparing;
    const sends = passes.map((pass) => pass.send).sort((a, b) => a.ms - b.ms);
    const whose = sends.map(
      (send) => `${formatMs(send.ms)} ${send.kind} (${send.busiest || "nothing inside"})`,
    );
    const bridge = median(passes.map((pass) => pass.bridgeMs));
    return {
      result: `${whose.join(", ")}; JSON.stringify of a 6 MB call in the app's frame ${formatMs(bridge)}`,
      met: sends.every((send) => send.kind !== "app" || send.ms <= 50),
    };
  },
};

/** Memory of 10 photos against 1 in the same run: the renderer's peak and the Worker's heap. */
const MEMORY_TARGET = 1.5;

const memory: BenchCase = {
  name: "memory while preparing 1, 5 and 10 photos of 12 megapixels (peak above the start: renderer processes' resident memory, the Worker's heap, the page's heap; at 1×)",
  target: `10 photos within ${MEMORY_TARGET}× of 1 (renderer and Worker)`,
  run: async () => {
    const peaks: [number, MemoryPeaks][] = [];
    for (const count of [1, 5, 10]) peaks.push([count, await preparingMemory(count)]);
    const mb = (value: number): string => `${value.toFixed(0)} MB`;
    const rows = peaks.map(
      ([count, peak]) =>
        `${count}: renderer ${mb(peak.rendererMb)}, Worker ${mb(peak.workerHeapMb)}, page ${mb(peak.pageHeapMb)}`,
    );
    const one = peaks[0]![1];
    const ten = peaks[2]![1];
    const renderer = ten.rendererMb / Math.max(1, one.rendererMb);
    const worker = ten.workerHeapMb / Math.max(1, one.workerHeapMb);
    return {
      result: `${rows.join("; ")} — 10 against 1: renderer ${renderer.toFixed(2)}×, Worker ${worker.toFixed(2)}×`,
      met: renderer <= MEMORY_TARGET && worker <= MEMORY_TARGET,
    };
  },
};

const scalingPerPhoto: BenchCase = {
  name: `preparing ${IMAGE_COUNT} photos of 12 megapixels in the Worker, per photo (decode, clean, scale, encode; median of ${PREPARING_PASSES} passes at 1×)`,
  run: async () => {
    preparing ??= preparingPasses(1);
    const all = median((await preparing).map((pass) => pass.preparingMs));
    return { result: `${formatMs(all / IMAGE_COUNT)} each, ${formatMs(all)} in all` };
  },
};

function listedSession(i: number): Record<string, unknown> {
  return {
    sessionId: `s_${i.toString(36).padStart(6, "0")}`,
    status: ["idle", "working", "approval", "input"][i % 4],
    title: `Refactor module ${i} of the sync engine`,
    projectName: "ivro-sync",
    lastActivityAt: 1_800_000_000_000 - i * 1000,
    muted: i % 7 === 0,
  };
}

const SESSIONS_500 = Array.from({ length: 500 }, (_, i) => listedSession(i));

const parse500: BenchCase = {
  name: "parseSessions of 500 sessions",
  run: () => {
    const timing = timeSync(200, () => parseSessions(SESSIONS_500));
    return { result: `${formatMs(timing.meanMs)} each (${formatRate(timing.perSecond)})` };
  },
};

const SUMMARIES_60: SessionSummary[] = parseSessions(
  Array.from({ length: 60 }, (_, i) => ({
    ...listedSession(i),
    status: i % 2 ? "input" : "approval",
    muted: false,
  })),
);

const widget60: BenchCase = {
  name: "widget snapshot of 60 waiting sessions (build and serialise)",
  run: () => {
    const timing = timeSync(2000, (i) =>
      serialiseWidgetSnapshot(buildWidgetSnapshot(SUMMARIES_60, 1_800_000_000_000 + i)),
    );
    return { result: `${formatMs(timing.meanMs)} each (${formatRate(timing.perSecond)})` };
  },
};

export const cases: BenchCase[] = [
  cleanImages,
  cleanImagesInChromium,
  cleanImagesWithoutTypedBase64,
  longestTask,
  longestTaskOnPhone,
  sendTask,
  scalingPerPhoto,
  memory,
  parse500,
  widget60,
];

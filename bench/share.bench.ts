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
import { cpuSlowdown, PHONE_RATE } from "./cpuSlowdown";
import { ensurePageBuilt } from "../lab/web/pageBuild";
import { parseSessions, type SessionSummary } from "../src/share/sessionList";
import { buildWidgetSnapshot, serialiseWidgetSnapshot } from "../src/share/widgetSnapshot";
import { formatMs, formatRate, timeSync } from "./harness";
import type { BenchCase } from "./harness";
import { median } from "./median";
import { onEntryPage } from "./page.bench";

const IMAGE_COUNT = 10;
const MAX_BASE64 = 2_900_000;
/** Cleaning against the engine's own base64 of the same bytes; the fallback codec against Node's Buffer. */
const ENGINE_TARGET = 1.5;
const FALLBACK_TARGET = 3;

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
  name: `clean ${IMAGE_COUNT} images of 2.3 MB in Node (the hand-written base64) against Buffer's decode + encode`,
  target: `<= ${FALLBACK_TARGET}×`,
  run: async () => {
    const base64 = (await photo()).toString("base64");
    const ours: number[] = [];
    const node: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(timed(() => cleanHere(base64, IMAGE_COUNT)));
      node.push(timed(() => nodeBase64RoundTrip(base64, IMAGE_COUNT)));
    }
    const ratio = median(ours) / median(node);
    return {
      result: `${formatMs(median(ours))} vs ${formatMs(median(node))} (${ratio.toFixed(2)}×)`,
      met: ratio <= FALLBACK_TARGET,
    };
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
  target: `<= ${FALLBACK_TARGET}×`,
  run: async () => {
    const { ours, node, version } = await cleanInChromium(true);
    const ratio = ours / node;
    return {
      result: `${formatMs(ours)} vs ${formatMs(node)} (${ratio.toFixed(2)}×, Chromium ${version})`,
      met: ratio <= FALLBACK_TARGET,
    };
  },
};

interface PreparingTimes {
  longestTaskMs: number;
  /** Tasks of 50 ms or more, as the long-task observer reports them. */
  longTasks: number;
  /** The most a 4 ms timer ran late: about the longest task, however short. */
  timerLateMs: number;
  /** The same, over the tap's own task alone (it draws the preparing step) and over the rest. */
  tapLateMs: number;
  afterTapLateMs: number;
  preparingMs: number;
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

/**
 * The app in the lab: ten 4 MB photos shared, the session picked at the given
 * CPU slowdown, and the page's long tasks noted until the item is added.
 */
async function prepareTenPhotos(rate: number): Promise<PreparingTimes> {
  await ensurePageBuilt({ quiet: true });
  const lab = await openChromiumLab({ os: "android" });
  try {
    await pairWithStudio(lab);
    await lab.api("phone/share", { fixtures: Array.from({ length: IMAGE_COUNT }, () => "photo") });
    await lab.app.locator('#app[data-screen="share"]').waitFor();
    const session = lab.app.getByRole("list", { name: "Sessions" }).getByRole("button", { name: /Refactor/ });
    await session.waitFor({ timeout: 20_000 });
    const frame = await appFrame(lab.page);
    // Long tasks that start before "Adding…" is drawn: sending the item through the relay is not preparing.
    await frame.evaluate(() => {
      const tasks: number[] = [];
      let addingAt = Number.POSITIVE_INFINITY;
      // Drawn in the tap's own task: a timer late across this moment waited for the tap.
      let preparingAt = Number.POSITIVE_INFINITY;
      new MutationObserver(() => {
        const status = document.querySelector("p.status")?.textContent ?? "";
        if (preparingAt === Number.POSITIVE_INFINITY && status.startsWith("Preparing"))
          preparingAt = performance.now();
        if (addingAt === Number.POSITIVE_INFINITY && status === "Adding…") addingAt = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.startTime < addingAt) tasks.push(entry.duration);
      }).observe({ type: "longtask" });
      // The observer sees only tasks of 50 ms or more: a 4 ms timer's lateness shows shorter ones.
      let last = performance.now();
      const latest = { tap: 0, afterTap: 0 };
      const probe = setInterval(() => {
        const now = performance.now();
        const late = now - last - 4;
        if (now >= addingAt) clearInterval(probe);
        else if (last <= preparingAt && preparingAt <= now) latest.tap = Math.max(latest.tap, late);
        else latest.afterTap = Math.max(latest.afterTap, late);
        last = now;
      }, 4);
      Reflect.set(window, "benchLongTasks", tasks);
      Reflect.set(window, "benchLatest", () => latest);
    });
    await (await cpuSlowdown(lab.playwright.page)).set(rate);
    const start = Date.now();
    await session.click();
    await lab.app.locator("p.status", { hasText: "Adding…" }).waitFor({ timeout: 120_000 });
    const preparingMs = Date.now() - start;
    await lab.app.locator(".notice", { hasText: "Added paused" }).waitFor({ timeout: 60_000 });
    const tasks = await frame.evaluate(() => Reflect.get(window, "benchLongTasks") as number[]);
    const late = await frame.evaluate(() =>
      (Reflect.get(window, "benchLatest") as () => { tap: number; afterTap: number })(),
    );
    return {
      longestTaskMs: Math.max(0, ...tasks),
      longTasks: tasks.length,
      timerLateMs: Math.max(late.tap, late.afterTap),
      tapLateMs: late.tap,
      afterTapLateMs: late.afterTap,
      preparingMs,
    };
  } finally {
    await lab.close();
  }
}

let preparing: Promise<PreparingTimes> | undefined;
let preparingSlowed: Promise<PreparingTimes> | undefined;

function longestTaskCase(rate: number, times: () => Promise<PreparingTimes>): BenchCase {
  return {
    name: `longest main-thread task while preparing ${IMAGE_COUNT} photos of 4 MB at ${rate}× CPU slowdown (long-task observer, Chromium)`,
    target: "none over 16 ms",
    run: async () => {
      const { longestTaskMs, longTasks, timerLateMs, tapLateMs, afterTapLateMs } = await times();
      const observed =
        longTasks === 0
          ? "no long task (50 ms or more)"
          : `${longTasks} long tasks, the longest ${formatMs(longestTaskMs)}`;
      return {
        result:
          `${observed}; a 4 ms timer at most ${formatMs(timerLateMs)} late ` +
          `(across the tap's task, which draws the preparing step: ${formatMs(tapLateMs)}; after it: ${formatMs(afterTapLateMs)})`,
        met: longTasks === 0 && timerLateMs <= 16,
      };
    },
  };
}

const longestTask = longestTaskCase(1, () => (preparing ??= prepareTenPhotos(1)));
const longestTaskOnPhone = longestTaskCase(
  PHONE_RATE,
  () => (preparingSlowed ??= prepareTenPhotos(PHONE_RATE)),
);

const scalingPerPhoto: BenchCase = {
  name: `preparing ${IMAGE_COUNT} photos of 12 megapixels in the Worker, per photo (decode, clean, scale, encode)`,
  run: async () => {
    preparing ??= prepareTenPhotos(1);
    const { preparingMs } = await preparing;
    return { result: `${formatMs(preparingMs / IMAGE_COUNT)} each, ${formatMs(preparingMs)} in all` };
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
  scalingPerPhoto,
  parse500,
  widget60,
];

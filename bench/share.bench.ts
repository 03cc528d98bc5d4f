// Sharing and the widget: cleaning ten photo-sized images against Node's own
// base64 decode and encode of the same bytes in the same run, in Node (the
// base64 fallback) and in Chromium (the engine's base64), reading a Mac's
// session list of 500 entries, and building the widget snapshot of 60 sessions.
import sharp from "sharp";
import { jpegFixture } from "../lab/images/imageFixtures";
import { checkShareImages } from "../src/share/shareImages";
import type { SharedImage } from "../src/share/pendingShare";
import { parseSessions, type SessionSummary } from "../src/share/sessionList";
import { buildWidgetSnapshot, serialiseWidgetSnapshot } from "../src/share/widgetSnapshot";
import { formatMs, formatRate, timeSync } from "./harness";
import type { BenchCase } from "./harness";
import { median } from "./median";
import { onEntryPage } from "./page.bench";

const IMAGE_COUNT = 10;
const MAX_BASE64 = 2_900_000;
const RATIO_TARGET = 2;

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

function sharedImages(base64: string): SharedImage[] {
  return Array.from({ length: IMAGE_COUNT }, (_, i) => ({
    mimeType: "image/jpeg",
    base64,
    name: `photo-${i}.jpg`,
  }));
}

function nodeBase64RoundTrip(images: readonly SharedImage[]): void {
  images.forEach((image) => Buffer.from(image.base64, "base64").toString("base64"));
}

function outcomeOf(check: ReturnType<typeof checkShareImages>): string {
  return check.ok ? "ok" : check.message;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const cleanImages: BenchCase = {
  name: `clean ${IMAGE_COUNT} images of 2.9 MB base64 (against Node's base64 decode + encode)`,
  target: `<= ${RATIO_TARGET}×`,
  run: async () => {
    const bytes = await photo();
    const base64 = bytes.toString("base64");
    const images = sharedImages(base64);
    const ours: number[] = [];
    const node: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The ten images together are over the 6 MB limit: every image is still decoded, cleaned and encoded first.
      ours.push(timed(() => checkShareImages(images)));
      node.push(timed(() => nodeBase64RoundTrip(images)));
    }
    const ratio = median(ours) / median(node);
    return {
      result: `${formatMs(median(ours))} vs ${formatMs(median(node))} (${ratio.toFixed(2)}×, ${(base64.length / 1e6).toFixed(2)} MB each)`,
      met: ratio <= RATIO_TARGET,
    };
  },
};

const cleanImagesInChromium: BenchCase = {
  name: `clean ${IMAGE_COUNT} images of 2.9 MB base64 in Chromium (against Node's base64 decode + encode)`,
  target: `<= ${RATIO_TARGET}×`,
  run: async () => {
    const bytes = await photo();
    const base64 = bytes.toString("base64");
    const images = sharedImages(base64);
    const expected = outcomeOf(checkShareImages(images));
    return onEntryPage("bench/shareCleanEntry.ts", {}, async (page, version) => {
      const ours: number[] = [];
      const node: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The text crosses into the page outside the timing; only the cleaning is timed, by the page's own clock.
        const cleaning = await page.evaluate(([text, count]) => window.benchCleanImages?.(text, count), [
          base64,
          IMAGE_COUNT,
        ] as const);
        if (cleaning === undefined) throw new Error("The bench page didn't load.");
        if (!cleaning.nativeBase64) throw new Error(`Chromium ${version} has no Uint8Array base64.`);
        if (cleaning.outcome !== expected) {
          throw new Error(`The page's check answered "${cleaning.outcome}", Node's "${expected}".`);
        }
        ours.push(cleaning.ms);
        node.push(timed(() => nodeBase64RoundTrip(images)));
      }
      const ratio = median(ours) / median(node);
      return {
        result: `${formatMs(median(ours))} vs ${formatMs(median(node))} (${ratio.toFixed(2)}×, Chromium ${version})`,
        met: ratio <= RATIO_TARGET,
      };
    });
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

export const cases: BenchCase[] = [cleanImages, cleanImagesInChromium, parse500, widget60];

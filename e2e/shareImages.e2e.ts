// Real-sized images shared from another app: a 12-megapixel phone photo with
// Exif, GPS, XMP and a P3 profile, a 4000×3000 PNG screenshot and a large
// WebP, all over the queue's limits, show as small thumbnails with their
// names, and arrive in the queue made smaller, with no metadata, the right
// way up, while the page keeps answering. A file that declares far more
// pixels than it holds is refused before anything decodes it.
import exifr from "exifr";
import sharp from "sharp";
import { afterEach, expect, test } from "vitest";
import { readArray, readPath, readText } from "../src/core/json";
import { MAX_IMAGE_CHARS, MAX_TOTAL_CHARS } from "../src/share/shareImages";
import { THUMBNAIL_EDGE } from "../src/share/images/thumbnail";
import { pixelBomb } from "../lab/images/pixelBombs";
import { expectCleanRun, pairByLink, STUDIO, waitForScreen } from "./support/flows";
import { appFrame, openLab, type OpenLab } from "./support/lab";

let lab: OpenLab | undefined;
afterEach(async () => {
  await lab?.close();
  lab = undefined;
});

async function queuedImages(open: OpenLab): Promise<{ name: string; dataUrl: string }[]> {
  const mac = readArray(readPath(await open.state(), "macs"))?.find(
    (entry) => readText(entry, "id") === STUDIO,
  );
  const session = (readArray(mac, "sessions") ?? []).find(
    (entry) => readText(entry, "sessionId") === "s_refactor",
  );
  const item = readArray(session, "queue")?.at(-1);
  return (readArray(item, "images") ?? []).map((image) => ({
    name: readText(image, "name") ?? "",
    dataUrl: readText(image, "dataUrl") ?? "",
  }));
}

function bytesOf(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/** Where the fixtures' white block is, as seen upright: the brightest quarter of the picture. */
async function brightCorner(bytes: Buffer): Promise<string> {
  const { data, info } = await sharp(bytes)
    .rotate()
    .greyscale()
    .resize(2, 2, { fit: "fill" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const corners = ["top-left", "top-right", "bottom-left", "bottom-right"];
  let best = 0;
  for (let i = 1; i < info.width * info.height; i++) if (data[i]! > data[best]!) best = i;
  return corners[best]!;
}

async function shareAndSend(
  open: OpenLab,
  fixtures: string[],
  count: number,
  beforeSending?: (open: OpenLab) => Promise<void>,
): Promise<void> {
  await open.api("phone/share", { fixtures });
  await waitForScreen(open, "share");
  const session = open.app.getByRole("list", { name: "Sessions" }).getByRole("button", { name: /Refactor/ });
  await session.waitFor({ timeout: 20_000 });
  expect(await open.app.locator(".share-preview").innerText()).toBe(`${count} images`);
  await beforeSending?.(open);
  await session.click();
}

declare global {
  interface Window {
    labClicks?: number;
    /** Lets the image Worker's last message through, which it holds back until then. */
    labReleaseWorkerDone?: () => void;
  }
}

test("a photo, a screenshot and a large WebP are made smaller, cleaned and kept upright, and the page answers meanwhile", async () => {
  lab = await openLab({ os: "android" });
  await pairByLink(lab, { homeNetwork: true });
  await shareAndSend(lab, ["photo", "screenshot", "large-webp"], 3, async (open) => {
    // Each image by its name, with its thumbnail drawn small in the Worker before anything is prepared.
    const items = open.app.getByRole("list", { name: "Images" }).locator("li");
    expect((await items.allInnerTexts()).map((text) => text.trim())).toEqual([
      "photo-fixture",
      "screenshot-fixture",
      "large-webp-fixture",
    ]);
    const thumbs = open.app.locator("ul.share-images img");
    await thumbs.nth(2).waitFor({ timeout: 30_000 });
    for (let i = 0; i < 3; i++) {
      const src = (await thumbs.nth(i).getAttribute("src")) ?? "";
      const meta = await sharp(bytesOf(src)).metadata();
      expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(THUMBNAIL_EDGE);
      expect([meta.exif, meta.orientation]).toEqual([undefined, undefined]);
      expect(await thumbs.nth(i).getAttribute("alt")).toBe("");
    }
    const frame = await appFrame(open.page);
    await frame.evaluate(() => {
      window.labClicks = 0;
      document.addEventListener("click", () => (window.labClicks = (window.labClicks ?? 0) + 1), true);
      // The Worker's "done" reaches the page only when the test says so, so the tap below lands while the
      // images are still being prepared however fast this machine is; the Worker's work itself goes on.
      const held: (() => void)[] = [];
      let holding = true;
      window.labReleaseWorkerDone = () => {
        holding = false;
        for (const deliver of held.splice(0)) deliver();
      };
      const add = Worker.prototype.addEventListener;
      Worker.prototype.addEventListener = function (
        this: Worker,
        type: string,
        listener: EventListenerOrEventListenerObject,
        options?: boolean | AddEventListenerOptions,
      ) {
        if (type !== "message" || typeof listener !== "function")
          return add.call(this, type, listener, options);
        const heard = (event: Event): void => {
          const kind = (event as MessageEvent<{ kind?: unknown } | null>).data?.kind;
          if (holding && kind === "done") held.push(() => listener.call(this, event));
          else listener.call(this, event);
        };
        return add.call(this, type, heard, options);
      };
    });
  });
  const preparing = lab.app.locator("p.status", { hasText: /^Preparing \d of 3 images…$/ });
  await preparing.waitFor({ timeout: 20_000 });
  const clicks = (): Promise<number | undefined> =>
    appFrame(lab!.page).then((f) => f.evaluate(() => window.labClicks));
  const before = (await clicks()) ?? 0;
  await lab.app.locator(".share-preview").click();
  expect(await clicks()).toBe(before + 1);
  expect(await preparing.count()).toBe(1);
  await appFrame(lab.page).then((f) => f.evaluate(() => window.labReleaseWorkerDone?.()));

  await lab.app.locator(".notice", { hasText: "Added paused" }).waitFor({ timeout: 60_000 });
  expect(await lab.app.locator("p.hint", { hasText: "Made smaller" }).innerText()).toBe(
    "Made smaller to fit the queue: photo-fixture, screenshot-fixture, large-webp-fixture.",
  );
  await waitForScreen(lab, "share");

  const images = await queuedImages(lab);
  expect(images.map((image) => image.dataUrl.slice(0, 23))).toEqual(Array(3).fill("data:image/jpeg;base64,"));
  for (const image of images) expect(image.dataUrl.length).toBeLessThanOrEqual(MAX_IMAGE_CHARS);
  expect(images.reduce((sum, image) => sum + image.dataUrl.length, 0)).toBeLessThanOrEqual(MAX_TOTAL_CHARS);
  const seen = [];
  for (const image of images) {
    const bytes = bytesOf(image.dataUrl);
    const metadata = await sharp(bytes).metadata();
    expect(
      await exifr.parse(bytes, { tiff: true, xmp: true, icc: true, iptc: true, jfif: false }),
    ).toBeUndefined();
    expect([metadata.exif, metadata.xmp, metadata.icc, metadata.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    seen.push([metadata.width > metadata.height ? "landscape" : "portrait", await brightCorner(bytes)]);
  }
  // The photo was stored turned (6) and the WebP the other way (8); the screenshot wasn't.
  expect(seen).toEqual([
    ["portrait", "top-right"],
    ["landscape", "top-left"],
    ["portrait", "bottom-left"],
  ]);
  expectCleanRun(lab);
}, 120_000);

test("ten phone photos of 4 MB each are made to fit the queue's total together", async () => {
  lab = await openLab({ os: "android" });
  await pairByLink(lab, { homeNetwork: true });
  await shareAndSend(
    lab,
    Array.from({ length: 10 }, () => "photo"),
    10,
  );
  await lab.app.locator(".notice", { hasText: "Added paused" }).waitFor({ timeout: 90_000 });
  const images = await queuedImages(lab);
  expect(images).toHaveLength(10);
  expect(images.reduce((sum, image) => sum + image.dataUrl.length, 0)).toBeLessThanOrEqual(MAX_TOTAL_CHARS);
  expectCleanRun(lab);
}, 150_000);

test("a PNG declaring 50 000 × 50 000 pixels is refused before any decode, and the page stays whole", async () => {
  lab = await openLab({ os: "android" });
  await pairByLink(lab, { homeNetwork: true });
  const bomb = await pixelBomb("png", 50_000, 50_000, 2_300_000);
  await lab.api("phone/share", {
    images: [{ mimeType: "image/png", base64: bomb.toString("base64"), name: "bomb.png" }],
  });
  await waitForScreen(lab, "share");
  const session = lab.app.getByRole("list", { name: "Sessions" }).getByRole("button", { name: /Refactor/ });
  await session.waitFor({ timeout: 20_000 });
  expect(await lab.app.locator("ul.share-images img").count()).toBe(0);
  await session.click();
  const alert = lab.app.locator(".alert", {
    hasText: "An image has more than 50 megapixels and can’t be made smaller. Nothing was added.",
  });
  await alert.waitFor({ timeout: 20_000 });
  expect(await queuedImages(lab)).toEqual([]);
  expectCleanRun(lab);
}, 60_000);

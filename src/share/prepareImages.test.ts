// Scaling what is over the queue's limits, with a fake scaler (sharp in
// Node, since OffscreenCanvas exists only in the browser): how the limits are
// shared out, which sizes are tried, what is sent untouched, and the
// preparation on the page where no Worker starts.
import exifr from "exifr";
import sharp from "sharp";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { BOMB_MIME, pixelBomb, type BombFormat } from "../../lab/images/pixelBombs";
import type { FromWorker } from "./images/workerMessages";
import { workerSide } from "./images/workerSide";
import { animatedFixture, jpegFixture, photoFixture, pngFixture } from "../../lab/images/imageFixtures";
import { imagePreparer } from "./imagePreparer";
import {
  edgesFor,
  scaleToFit,
  type ImageScaler,
  type OpenedImage,
  type ScaledType,
} from "./images/scaleSteps";
import { planSizes } from "./images/sizePlan";
import { prepareImages } from "./prepareImages";
import type { SharedImage } from "./pendingShare";
import { MAX_IMAGE_CHARS, MAX_TOTAL_CHARS } from "./shareImages";

/**
 * The sizes in these tests are data URL lengths in characters, counted in millions. The expected
 * budgets only add up with a total limit of 6M, and the refusals put the limit for one image at
 * 2.9M or more but below 3M.
 */
const M = 1_000_000;

describe("sharing out the limits", () => {
  test.each([
    [
      "all fit",
      [
        [1 * M, true],
        [2 * M, true],
      ],
      [undefined, undefined],
    ],
    [
      "one over its own limit",
      [
        [1 * M, true],
        [4 * M, true],
      ],
      [undefined, MAX_IMAGE_CHARS],
    ],
    [
      "the set over the total: the large share what is left",
      [
        [1 * M, true],
        [3 * M, true],
        [5 * M, true],
      ],
      [undefined, 2.5 * M, 2.5 * M],
    ],
    [
      "the set over the total, the small one last: it still keeps its size, and the large share the rest",
      [
        [5 * M, true],
        [3 * M, true],
        [1 * M, true],
      ],
      [2.5 * M, 2.5 * M, undefined],
    ],
    [
      "ten photos",
      Array.from({ length: 10 }, () => [5 * M, true] as const),
      Array.from({ length: 10 }, () => 0.6 * M),
    ],
    [
      "a fixed image takes its size first",
      [
        [2.5 * M, false],
        [4 * M, true],
        [4 * M, true],
      ],
      [undefined, 1.75 * M, 1.75 * M],
    ],
  ] as const)("%s", (_, images, budgets) => {
    const plan = planSizes(
      images.map(([length, scalable]) => ({ length, scalable })),
      MAX_IMAGE_CHARS,
      MAX_TOTAL_CHARS,
    );
    expect(plan).toEqual({ ok: true, budgets });
  });

  // The problem decides which sentence the user gets: "image" when one fixed image is over its own
  // limit, "together" when the set is. In the last case the fixed images take 2.9M + 2.9M + 0.2M,
  // exactly the total, so the scalable image would have a budget of zero.
  test.each([
    ["a fixed image over its limit", [[3 * M, false]], "image"],
    [
      "fixed images over the total",
      [
        [2.5 * M, false],
        [2.5 * M, false],
        [2 * M, false],
      ],
      "together",
    ],
    [
      "fixed images leaving nothing for the rest",
      [
        [2.9 * M, false],
        [2.9 * M, false],
        [0.2 * M, false],
        [1 * M, true],
      ],
      "together",
    ],
  ] as const)("%s is refused", (_, images, problem) => {
    expect(
      planSizes(
        images.map(([length, scalable]) => ({ length, scalable })),
        MAX_IMAGE_CHARS,
        MAX_TOTAL_CHARS,
      ),
    ).toEqual({ ok: false, problem });
  });

  // The first size tried is the image's own long edge, capped at 2048, and then the fixed steps
  // below it. An image is never enlarged, so an edge of 200, below the smallest step, has a single
  // size to try.
  test.each([
    [4032, [2048, 1600, 1280, 1024, 800, 640, 480, 320]],
    [2048, [2048, 1600, 1280, 1024, 800, 640, 480, 320]],
    [1500, [1500, 1280, 1024, 800, 640, 480, 320]],
    [200, [200]],
  ])("a long edge of %i tries %j", (edge, edges) => {
    expect(edgesFor(edge)).toEqual(edges);
  });
});

/** Encodings whose size is known in advance: `bytesAt(edge, quality)`. */
function sizedImage(
  longEdge: number,
  bytesAt: (edge: number, quality: number) => number,
  type: ScaledType = "image/jpeg",
) {
  // Kept in call order, so a test can check which sizes and qualities were skipped as well as
  // which one won.
  const tried: [number, number][] = [];
  const image: OpenedImage = {
    longEdge,
    encode: (edge, quality) => {
      tried.push([edge, quality]);
      return Promise.resolve({ mimeType: type, bytes: new Uint8Array(bytesAt(edge, quality)) });
    },
    close: () => undefined,
  };
  return { image, tried };
}

describe("stepping down", () => {
  test("the quality goes down before the size, and a hopeless size is left at once", async () => {
    // At quality 0.85 this gives about 1,188,000 characters for an edge of 2048, 725,000 for 1600
    // and 464,000 for 1280, all over the budget of 400,000. Only the last is close enough for a
    // second quality: 0.72 gives 294,912 bytes, or 393,216 characters plus the data URL's short
    // prefix.
    const { image, tried } = sizedImage(4032, (edge, quality) => (edge * edge * quality) / 4);
    // The budget is the data URL's length: four characters for three bytes.
    const out = await scaleToFit(image, 400_000);
    expect(tried).toEqual([
      [2048, 0.85],
      [1600, 0.85],
      [1280, 0.85],
      [1280, 0.72],
    ]);
    expect(out?.bytes.length).toBe(294_912);
  });

  test("a lossless encoding tries each size once; nothing small enough is none", async () => {
    // The size ignores the quality, as with PNG, so a second try at the same edge could not help.
    // Even the smallest edge gives 320,000 bytes against a budget of 100 characters.
    const { image, tried } = sizedImage(1000, (edge) => edge * 1000, "image/png");
    expect(await scaleToFit(image, 100)).toBeUndefined();
    expect(tried.map(([edge]) => edge)).toEqual([1000, 800, 640, 480, 320]);
  });
});

/** sharp standing in for the canvas: it draws smaller and encodes JPEG, and notes what it was handed. */
function sharpScaler(): {
  scaler: ImageScaler;
  opened: { orientation: number | undefined; exifInBytes: boolean }[];
} {
  const opened: { orientation: number | undefined; exifInBytes: boolean }[] = [];
  const scaler: ImageScaler = {
    async open(bytes, _type, { orientation }) {
      const metadata = await sharp(bytes).metadata();
      opened.push({ orientation, exifInBytes: metadata.exif !== undefined });
      return {
        longEdge: Math.max(metadata.width, metadata.height),
        encode: async (edge, quality) => ({
          mimeType: "image/jpeg",
          bytes: new Uint8Array(
            await sharp(bytes)
              .resize(edge, edge, { fit: "inside" })
              .jpeg({ quality: Math.round(quality * 100) })
              .withIccProfile("srgb")
              .toBuffer(),
          ),
        }),
        close: () => undefined,
      };
    },
  };
  return { scaler, opened };
}

const jpegOf = (bytes: Buffer, name?: string): SharedImage => ({
  mimeType: "image/jpeg",
  base64: bytes.toString("base64"),
  ...(name === undefined ? {} : { name }),
});

describe("preparing a set with a scaler", () => {
  let photo: Buffer;
  let small: Buffer;
  beforeAll(async () => {
    photo = await photoFixture();
    small = (await jpegFixture()).bytes;
  });

  // The small image comes first, so the photo is number 2 in the smaller list, which counts from
  // 1. Progress starts at 1 of 2 because images that need no scaling count as ready once the sizes
  // are planned. Only the photo reaches the scaler, and its extension is rewritten to the new
  // type's, from .JPG to .jpg.
  test("the photo over the limit is made smaller, without any metadata; the small image goes through as cleaned", async () => {
    const { scaler, opened } = sharpScaler();
    const steps: [number, number][] = [];
    const result = await prepareImages([jpegOf(small, "small.jpg"), jpegOf(photo, "IMG_0001.JPG")], {
      scaler,
      progress: (done, total) => steps.push([done, total]),
    });
    if (!result?.ok) throw new Error("not prepared");
    expect(result.smaller).toEqual([2]);
    expect(result.images.map((image) => image.name)).toEqual(["small.jpg", "IMG_0001.jpg"]);
    expect(steps).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // Drawn from bytes without their orientation, with the orientation handed over to apply.
    expect(opened).toEqual([{ orientation: 6, exifInBytes: false }]);
    const [kept, scaled] = result.images.map((image) => Buffer.from(image.dataUrl.split(",")[1]!, "base64"));
    // An image sent as cleaned isn't redrawn, so it has to keep its orientation or it would show
    // turned.
    expect((await sharp(kept).metadata()).orientation).toBe(6);
    expect(scaled!.length).toBeLessThan(photo.length);
    expect(result.images[1]!.dataUrl.length).toBeLessThanOrEqual(MAX_IMAGE_CHARS);
    // exifr gives undefined when it finds none of the kinds asked for. The JFIF header is left out
    // of the search.
    expect(
      await exifr.parse(scaled!, { tiff: true, xmp: true, icc: true, iptc: true, jfif: false }),
    ).toBeUndefined();
    expect((await sharp(scaled).metadata()).icc).toBeUndefined();
  });

  test("an animated image over the limit is refused with its own sentence", async () => {
    const gif = await animatedFixture("gif");
    // A colour profile, which display needs and cleaning keeps, pads it past the limit.
    const text = [
      Buffer.from([0x21, 0xff, 11]),
      Buffer.from("ICCRGBG1012", "latin1"),
      ...Array.from({ length: 9000 }, () => Buffer.alloc(256, 255)),
      Buffer.from([0]),
    ];
    const big = Buffer.concat([gif.subarray(0, -1), ...text, Buffer.from([0x3b])]);
    expect(
      await prepareImages([{ mimeType: "image/gif", base64: big.toString("base64") }], {
        scaler: sharpScaler().scaler,
      }),
    ).toEqual({
      ok: false,
      message: "An animated image is larger than about 2 MB and can’t be made smaller. Nothing was added.",
    });
  });

  // The photo is alone, so its budget is the full limit for one image and the refusal speaks of
  // the image, not of the set.
  test("a scaler that can't decode the image refuses it as too large", async () => {
    const scaler: ImageScaler = { open: () => Promise.resolve(undefined) };
    expect(await prepareImages([jpegOf(photo)], { scaler })).toEqual({
      ok: false,
      message: "An image is larger than about 2 MB. Nothing was added.",
    });
  });
});

describe("on the page, where no Worker starts", () => {
  // The fixtures are small enough to go untouched, so having no scaler doesn't matter. The second
  // run answers yes after the first image and no after the second, so the third is never cleaned
  // and the result is undefined, not a refusal.
  test("the images are prepared between pauses; a user who leaves gets nothing back", async () => {
    const base64 = (await pngFixture()).toString("base64");
    const images = [1, 2, 3].map((n) => ({ mimeType: "image/png", base64, name: `${n}.png` }));
    const prepare = imagePreparer({ worker: () => undefined, scaler: () => Promise.resolve(undefined) });
    const result = await prepare(images, { progress: () => undefined, proceed: () => true });
    expect(result?.ok && result.images.map((image) => image.name)).toEqual(["1.png", "2.png", "3.png"]);
    let asked = 0;
    expect(await prepare(images, { progress: () => undefined, proceed: () => ++asked < 2 })).toBeUndefined();
    expect(asked).toBe(2);
  });

  test("an item without images starts nothing", async () => {
    let started = 0;
    // The comma expression counts the call and still returns undefined, as when no Worker starts.
    const prepare = imagePreparer({ worker: () => (started++, undefined) });
    expect(await prepare([], { progress: () => undefined, proceed: () => true })).toEqual({
      ok: true,
      images: [],
      smaller: [],
    });
    expect(started).toBe(0);
  });
});

describe("pixel bombs: refused before anything decodes them", () => {
  const refused = {
    ok: false,
    message: "An image has more than 50 megapixels and can’t be made smaller. Nothing was added.",
  };
  /** A scaler that counts what it is asked to open. */
  function countingScaler(): { scaler: ImageScaler; opened: () => number } {
    let opened = 0;
    return {
      scaler: { open: () => (opened++, Promise.resolve(undefined)) },
      opened: () => opened,
    };
  }
  const bombOf = async (
    format: BombFormat,
    width: number,
    height: number,
    padding = 0,
  ): Promise<SharedImage> => ({
    mimeType: BOMB_MIME[format],
    base64: (await pixelBomb(format, width, height, padding)).toString("base64"),
    name: `bomb.${format}`,
  });

  test.each<[BombFormat, number, number]>([
    ["png", 50_000, 50_000],
    ["jpeg", 65_000, 65_000],
    ["gif-screen", 65_000, 65_000],
    ["gif-frame", 65_000, 65_000],
    ["webp-lossy", 16_383, 16_383],
    ["webp-lossless", 16_383, 16_383],
    ["webp-extended", 16_383, 16_383],
  ])(
    "%s declaring %i × %i, just over the queue's limit: the scaler is never called",
    async (format, w, h) => {
      const { scaler, opened } = countingScaler();
      const bomb = await bombOf(format, w, h, 2_300_000);
      expect(bomb.base64.length).toBeGreaterThan(MAX_IMAGE_CHARS);
      expect(await prepareImages([bomb], { scaler })).toEqual(refused);
      expect(opened()).toBe(0);
    },
  );

  test.each<[BombFormat, number, number, boolean]>([
    ["png", 16_385, 1, false],
    ["png", 16_384, 3051, true],
    ["png", 16_384, 3052, false],
    ["jpeg", 7072, 7071, false],
    ["jpeg", 7071, 7071, true],
    ["gif-screen", 10_000, 5000, true],
    ["gif-frame", 10_000, 5001, false],
    ["webp-extended", 1, 16_385, false],
  ])("%s declaring %i × %i, small in bytes: accepted %s", async (format, w, h, accepted) => {
    const result = await prepareImages([await bombOf(format, w, h)]);
    expect(result?.ok).toBe(accepted);
    if (!accepted) expect(result).toEqual(refused);
  });

  test("ten 30 000 × 30 000 PNGs: the first is refused, and nothing is handed to the scaler", async () => {
    const { scaler, opened } = countingScaler();
    const bomb = await bombOf("png", 30_000, 30_000, 2_300_000);
    const taken: number[] = [];
    const source = { count: 10, take: (index: number) => (taken.push(index), Promise.resolve(bomb)) };
    expect(await prepareImages(source, { scaler })).toEqual(refused);
    expect([opened(), taken]).toEqual([0, [0]]);
  });

  test("in the Worker alike: the bomb is refused and its thumbnail never drawn", async () => {
    const { scaler, opened } = countingScaler();
    const bomb = await bombOf("jpeg", 65_000, 65_000, 2_300_000);
    const posted: FromWorker[] = [];
    let handle: (data: unknown) => void = () => undefined;
    const answer = (message: FromWorker): void => {
      posted.push(message);
      if (message.kind === "want") {
        handle({
          kind: "image",
          index: message.index,
          mimeType: bomb.mimeType,
          length: bomb.base64.length,
          parts: 1,
        });
        handle({ kind: "part", text: bomb.base64 });
      }
    };
    for (const job of ["prepare", "thumbnails"] as const) {
      handle = workerSide({ post: answer }, () => scaler);
      handle({ kind: "start", job, count: 1 });
      await vi.waitFor(() => expect(posted.at(-1)?.kind).toBe("done"));
    }
    expect(posted.filter((message) => message.kind === "done")).toEqual([
      { kind: "done", result: refused },
      { kind: "done", result: { ok: true, smaller: [] } },
    ]);
    expect(posted.some((message) => message.kind === "thumbnail")).toBe(false);
    expect(opened()).toBe(0);
  });
});

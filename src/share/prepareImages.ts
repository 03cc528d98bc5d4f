// Shared images made ready for the queue: each checked and cleaned in order
// (the first refusal refuses the whole item), then, when one is over the
// queue's limit for an image or the set over its total, the ones that can be
// drawn smaller are scaled until every image and the set fit. Images that fit
// are sent byte for byte as cleaned; a scaled image is a new encoding with no
// metadata at all. One image at a time: each is taken from its source when it
// is needed (once to be sized, again to be drawn smaller) and let go once
// done, so memory doesn't grow with the number of photos. Pure but for the
// scaler it is given, so it runs the same in a Worker, on the page, and in
// tests with a fake scaler.
import type { SharedImage } from "./pendingShare";
import {
  cleanImageName,
  cleanSharedImage,
  dataUrlOf,
  MAX_IMAGE_CHARS,
  type IncomingImage,
  MAX_TOTAL_CHARS,
  type CleanImage,
} from "./shareImages";
import { MAX_IMAGES, shareMessages } from "./shareMessages";
import { cleanImage } from "./images/stripImageMetadata";
import {
  LONG_EDGES,
  scaleToFit,
  type ImageScaler,
  type OpenedImage,
  type ScaledType,
} from "./images/scaleSteps";
import { planSizes } from "./images/sizePlan";

export type PreparedImages =
  | {
      ok: true;
      images: CleanImage[];
      /** The numbers (from 1) of the images that were made smaller. */
      smaller: number[];
    }
  | { ok: false; message: string };

/** Where the images come from, one at a time: a list, or the page handing each over to a Worker when asked. */
export interface ImageSource {
  readonly count: number;
  /** The image numbered `index` (from 0): asked once to size it, and again to draw it smaller. */
  take(index: number): Promise<IncomingImage>;
}

function listSource(images: readonly SharedImage[]): ImageSource {
  return { count: images.length, take: (index) => Promise.resolve(images[index]!) };
}

export interface PrepareOptions {
  /** Draws images smaller; without one, an image over the limits is refused as it is. */
  scaler?: ImageScaler;
  /** Waited for between images, so a page without a Worker can draw in between. */
  pause?: () => Promise<void>;
  /** How many of the images are ready. */
  progress?: (done: number, total: number) => void;
  /** Asked after each pause: false stops the work, with no result. */
  proceed?: () => boolean;
  /** Takes each image as soon as it is ready, in order, in place of the result's list (which stays empty). */
  handOut?: (image: CleanImage) => void;
}

const EXTENSIONS: Readonly<Record<ScaledType, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
};

/** The name with its image extension changed to the new type's; a name without one stays. */
function renamed(name: string, mimeType: ScaledType): string {
  return name.replace(/\.(jpe?g|png|webp|gif)$/iu, EXTENSIONS[mimeType]);
}

interface Cleaned {
  mimeType: string;
  length: number;
  animated: boolean;
  /** Held only when small enough to be sent as it is: a set of large photos would not fit a phone's memory twice. */
  bytes: Uint8Array | undefined;
}

/**
 * The image decoded for drawing with its longer side at most `edge`, or
 * undefined. Decoded from bytes without their orientation, which the scaler
 * applies itself: every engine draws it the same.
 */
export async function openImage(
  scaler: ImageScaler,
  image: IncomingImage,
  edge: number,
): Promise<OpenedImage | undefined> {
  const bare = cleanSharedImage(image, false);
  if (!bare.ok) return undefined;
  const { bytes, orientation, alpha, width, height } = bare.cleaned;
  return scaler.open(bytes, bare.mimeType, { orientation, alpha, width, height, edge });
}

async function scaled(
  scaler: ImageScaler,
  image: IncomingImage,
  budget: number,
): Promise<{ mimeType: ScaledType; bytes: Uint8Array } | undefined> {
  const opened = await openImage(scaler, image, LONG_EDGES[0]);
  if (opened === undefined) return undefined;
  try {
    const out = await scaleToFit(opened, budget);
    if (out === undefined) return undefined;
    // An encoder's own headers go the way of any other metadata, and its sRGB profile is the default.
    const clean = cleanImage(out.bytes, out.mimeType, false, false);
    return clean === undefined ? undefined : { mimeType: out.mimeType, bytes: clean.bytes };
  } finally {
    opened.close();
  }
}

export async function prepareImages(
  images: readonly SharedImage[] | ImageSource | null | undefined,
  options: PrepareOptions = {},
): Promise<PreparedImages | undefined> {
  const source =
    images === null || images === undefined ? listSource([]) : "take" in images ? images : listSource(images);
  const count = source.count;
  if (count > MAX_IMAGES) return { ok: false, message: shareMessages.tooMany };
  const { scaler, progress } = options;
  const goOn = async (): Promise<boolean> => {
    await options.pause?.();
    return options.proceed?.() ?? true;
  };
  const cleaned: Cleaned[] = [];
  const names: string[] = [];
  for (let index = 0; index < count; index++) {
    const image = await source.take(index);
    const one = cleanSharedImage(image);
    if (!one.ok) return one;
    const { mimeType, length } = one;
    const { animated, bytes } = one.cleaned;
    if (length > MAX_IMAGE_CHARS && (scaler === undefined || animated)) {
      return { ok: false, message: animated ? shareMessages.animatedTooLarge : shareMessages.imageTooLarge };
    }
    cleaned.push({ mimeType, length, animated, bytes: length <= MAX_IMAGE_CHARS ? bytes : undefined });
    names.push(cleanImageName(image.name, index + 1));
    if (!(await goOn())) return undefined;
  }
  const plan = planSizes(
    cleaned.map((one) => ({ length: one.length, scalable: scaler !== undefined && !one.animated })),
    MAX_IMAGE_CHARS,
    MAX_TOTAL_CHARS,
  );
  if (!plan.ok)
    return {
      ok: false,
      message: plan.problem === "image" ? shareMessages.imageTooLarge : shareMessages.tooLargeTogether,
    };
  let done = plan.budgets.filter((budget) => budget === undefined).length;
  progress?.(done, count);
  const out: CleanImage[] = [];
  const give = options.handOut ?? ((image: CleanImage) => void out.push(image));
  const smaller: number[] = [];
  for (const [index, one] of cleaned.entries()) {
    const name = names[index]!;
    const budget = plan.budgets[index];
    if (budget === undefined && one.bytes !== undefined) {
      give({ name, dataUrl: dataUrlOf(one.mimeType, one.bytes) });
      // Its text is out; the bytes go.
      one.bytes = undefined;
      continue;
    }
    const target = budget ?? MAX_IMAGE_CHARS;
    const small = scaler === undefined ? undefined : await scaled(scaler, await source.take(index), target);
    if (small === undefined) {
      return {
        ok: false,
        message: target < MAX_IMAGE_CHARS ? shareMessages.tooLargeTogether : shareMessages.imageTooLarge,
      };
    }
    give({ name: renamed(name, small.mimeType), dataUrl: dataUrlOf(small.mimeType, small.bytes) });
    smaller.push(index + 1);
    progress?.(++done, count);
    if (!(await goOn())) return undefined;
  }
  return { ok: true, images: out, smaller };
}

// Shared images made ready for the queue: each checked and cleaned in order
// (the first refusal refuses the whole item), then, when one is over the
// queue's limit for an image or the set over its total, the ones that can be
// drawn smaller are scaled until every image and the set fit. Images that fit
// are sent byte for byte as cleaned; a scaled image is a new encoding with no
// metadata at all. Pure but for the scaler it is given, so it runs the same in
// a Worker, on the page, and in tests with a fake scaler.
import type { SharedImage } from "./pendingShare";
import {
  cleanImageName,
  cleanSharedImage,
  dataUrlOf,
  MAX_IMAGE_CHARS,
  MAX_TOTAL_CHARS,
  type CleanImage,
} from "./shareImages";
import { MAX_IMAGES, shareMessages } from "./shareMessages";
import { cleanImage } from "./images/stripImageMetadata";
import { scaleToFit, type ImageScaler, type ScaledType } from "./images/scaleSteps";
import { planSizes } from "./images/sizePlan";

export type PreparedImages =
  | {
      ok: true;
      images: CleanImage[];
      /** The numbers (from 1) of the images that were made smaller. */
      smaller: number[];
    }
  | { ok: false; message: string };

export interface PrepareOptions {
  /** Draws images smaller; without one, an image over the limits is refused as it is. */
  scaler?: ImageScaler;
  /** Waited for between images, so a page without a Worker can draw in between. */
  pause?: () => Promise<void>;
  /** How many of the images are ready. */
  progress?: (done: number, total: number) => void;
  /** Asked after each pause: false stops the work, with no result. */
  proceed?: () => boolean;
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

async function scaled(
  scaler: ImageScaler,
  image: SharedImage,
  budget: number,
): Promise<{ mimeType: ScaledType; bytes: Uint8Array } | undefined> {
  // Decoded from bytes without their orientation, which the scaler applies itself: every engine draws it the same.
  const bare = cleanSharedImage(image, false);
  if (!bare.ok) return undefined;
  const opened = await scaler.open(
    bare.cleaned.bytes,
    bare.mimeType,
    bare.cleaned.orientation,
    bare.cleaned.alpha,
  );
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
  images: readonly SharedImage[] | null | undefined,
  options: PrepareOptions = {},
): Promise<PreparedImages | undefined> {
  const list = images ?? [];
  if (list.length > MAX_IMAGES) return { ok: false, message: shareMessages.tooMany };
  const { scaler, progress } = options;
  const goOn = async (): Promise<boolean> => {
    await options.pause?.();
    return options.proceed?.() ?? true;
  };
  const cleaned: Cleaned[] = [];
  for (const image of list) {
    const one = cleanSharedImage(image);
    if (!one.ok) return one;
    const { mimeType, length } = one;
    const { animated, bytes } = one.cleaned;
    if (length > MAX_IMAGE_CHARS && (scaler === undefined || animated)) {
      return { ok: false, message: animated ? shareMessages.animatedTooLarge : shareMessages.imageTooLarge };
    }
    cleaned.push({ mimeType, length, animated, bytes: length <= MAX_IMAGE_CHARS ? bytes : undefined });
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
  progress?.(done, list.length);
  const out: CleanImage[] = [];
  const smaller: number[] = [];
  for (const [index, one] of cleaned.entries()) {
    const name = cleanImageName(list[index]!.name, index + 1);
    const budget = plan.budgets[index];
    if (budget === undefined && one.bytes !== undefined) {
      out.push({ name, dataUrl: dataUrlOf(one.mimeType, one.bytes) });
      continue;
    }
    const target = budget ?? MAX_IMAGE_CHARS;
    const small = scaler === undefined ? undefined : await scaled(scaler, list[index]!, target);
    if (small === undefined) {
      return {
        ok: false,
        message: target < MAX_IMAGE_CHARS ? shareMessages.tooLargeTogether : shareMessages.imageTooLarge,
      };
    }
    out.push({ name: renamed(name, small.mimeType), dataUrl: dataUrlOf(small.mimeType, small.bytes) });
    smaller.push(index + 1);
    progress?.(++done, list.length);
    if (!(await goOn())) return undefined;
  }
  return { ok: true, images: out, smaller };
}

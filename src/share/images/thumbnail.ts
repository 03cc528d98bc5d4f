// The small picture of a shared image that the share screen shows: drawn
// from the cleaned bytes straight at its small size (never the full picture
// on the page), encoded anew and cleaned like any other encoding.
import { openImage } from "../prepareImages";
import { dataUrlOf, type IncomingImage } from "../shareImages";
import type { ImageScaler } from "./scaleSteps";
import { cleanImage } from "./stripImageMetadata";

/** Twice the screen's 96 points, for a sharp picture on a dense screen. */
export const THUMBNAIL_EDGE = 192;
const THUMBNAIL_QUALITY = 0.7;

/** The thumbnail's data URL; undefined for an image that can't be read, is too large in pixels, or can't be drawn. */
export async function thumbnailOf(scaler: ImageScaler, image: IncomingImage): Promise<string | undefined> {
  const opened = await openImage(scaler, image, THUMBNAIL_EDGE);
  if (opened === undefined) return undefined;
  try {
    const out = await opened.encode(THUMBNAIL_EDGE, THUMBNAIL_QUALITY);
    const clean = out === undefined ? undefined : cleanImage(out.bytes, out.mimeType, false, false);
    return out === undefined || clean === undefined ? undefined : dataUrlOf(out.mimeType, clean.bytes);
  } finally {
    opened.close();
  }
}

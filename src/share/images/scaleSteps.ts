// How an image too large for the queue is made smaller: the sizes and
// qualities tried, largest first, and the scaler seam that draws and encodes
// (a canvas in the browser, a fake in tests). The first encoding whose data
// URL fits the image's budget is sent.
import { dataUrlLength } from "./dataUrl";

export type ScaledType = "image/jpeg" | "image/png" | "image/webp";

export interface ScaledImage {
  bytes: Uint8Array;
  mimeType: ScaledType;
}

/** A decoded image, ready to be drawn smaller; its orientation is applied in every encoding. */
export interface OpenedImage {
  /** The longer side as displayed, in pixels. */
  readonly longEdge: number;
  /**
   * The picture with its longer side `longEdge`, as JPEG when it has no
   * transparent pixel and as WebP or PNG when it has; `quality` from 0 to 1
   * for the lossy types. Undefined when the engine can't encode it.
   */
  encode(longEdge: number, quality: number): Promise<ScaledImage | undefined>;
  close(): void;
}

export interface ImageScaler {
  /**
   * Decodes cleaned bytes that carry no orientation of their own, straight at
   * the picture's size with its longer side at most `edge` where the engine
   * can. Undefined when the engine can't decode them.
   */
  open(bytes: Uint8Array, mimeType: string, picture: Picture): Promise<OpenedImage | undefined>;
}

/** What the cleaner knows of a picture before it is decoded. */
export interface Picture {
  /** 2 to 8, or undefined: applied when drawing. */
  orientation: number | undefined;
  /** The format allows transparent pixels. */
  alpha: boolean;
  /** As declared and stored (before the orientation turns it). */
  width: number;
  height: number;
  /** The longest side wanted. */
  edge: number;
}

export const LONG_EDGES = [2048, 1600, 1280, 1024, 800, 640, 480, 320] as const;
export const QUALITIES = [0.85, 0.72, 0.6] as const;
/** An encoding this far over its budget won't fit at a lower quality: the next size is tried at once. */
const HOPELESS = 1.6;

/** The long edges to try for an image whose longer side is `longEdge`: its own size first when that is smaller. */
export function edgesFor(longEdge: number): number[] {
  const below = LONG_EDGES.filter((edge) => edge < longEdge);
  return longEdge > LONG_EDGES[0] ? below : [longEdge, ...below];
}

/** The first encoding of the opened image whose data URL is at most `budget` characters, or undefined. */
export async function scaleToFit(image: OpenedImage, budget: number): Promise<ScaledImage | undefined> {
  for (const edge of edgesFor(image.longEdge)) {
    for (const quality of QUALITIES) {
      const scaled = await image.encode(edge, quality);
      if (scaled === undefined) return undefined;
      const length = dataUrlLength(scaled.mimeType, scaled.bytes.length);
      if (length <= budget) return scaled;
      // A lossless encoding doesn't change with the quality.
      if (scaled.mimeType === "image/png" || length > budget * HOPELESS) break;
    }
  }
  return undefined;
}

// The accepted image types and the cleaner for each. No image library: each
// cleaner is one forward pass that copies kept segments and chunks whole.
import type { CleanedImage } from "./cleanedImage";
import { stripGif } from "./gif";
import { stripJpeg } from "./jpeg";
import { stripPng } from "./png";
import { stripWebp } from "./webp";

export type { CleanedImage } from "./cleanedImage";

export const ACCEPTED_IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;
export type AcceptedImageType = (typeof ACCEPTED_IMAGE_TYPES)[number];

export function isAcceptedImageType(value: unknown): value is AcceptedImageType {
  return ACCEPTED_IMAGE_TYPES.some((type) => type === value);
}

const CLEANERS: Readonly<
  Record<
    AcceptedImageType,
    (
      bytes: Uint8Array,
      keepOrientation: boolean,
      keepProfile: boolean,
      handedOver: boolean,
    ) => CleanedImage | undefined
  >
> = {
  "image/jpeg": stripJpeg,
  "image/png": stripPng,
  "image/webp": stripWebp,
  "image/gif": stripGif,
};

/**
 * The cleaned image, or undefined when the bytes can't be read as that type.
 * Without `keepOrientation` the orientation is reported but left out of the
 * bytes, for a decoder that should draw the pixels as stored. Without
 * `keepProfile` the colour profile goes too: for a new encoding, in sRGB.
 * With `handedOver` the caller no longer needs the bytes as they are: the
 * cleaned image is written into them where it can be, and is a view of them.
 */
export function cleanImage(
  bytes: Uint8Array,
  mimeType: AcceptedImageType,
  keepOrientation = true,
  keepProfile = true,
  handedOver = false,
): CleanedImage | undefined {
  return CLEANERS[mimeType](bytes, keepOrientation, keepProfile, handedOver);
}

/** The cleaned bytes, or undefined when the bytes can't be read as that type. */
export function stripImageMetadata(bytes: Uint8Array, mimeType: AcceptedImageType): Uint8Array | undefined {
  return cleanImage(bytes, mimeType)?.bytes;
}

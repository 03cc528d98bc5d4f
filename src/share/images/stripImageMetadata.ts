// The accepted image types and the cleaner for each. No image library: each
// cleaner is one forward pass that copies kept segments and chunks whole.
import { stripGif } from "./gif";
import { stripJpeg } from "./jpeg";
import { stripPng } from "./png";
import { stripWebp } from "./webp";

export const ACCEPTED_IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;
export type AcceptedImageType = (typeof ACCEPTED_IMAGE_TYPES)[number];

export function isAcceptedImageType(value: unknown): value is AcceptedImageType {
  return ACCEPTED_IMAGE_TYPES.some((type) => type === value);
}

const CLEANERS: Readonly<Record<AcceptedImageType, (bytes: Uint8Array) => Uint8Array | undefined>> = {
  "image/jpeg": stripJpeg,
  "image/png": stripPng,
  "image/webp": stripWebp,
  "image/gif": stripGif,
};

/** The cleaned bytes, or undefined when the bytes can't be read as that type. */
export function stripImageMetadata(bytes: Uint8Array, mimeType: AcceptedImageType): Uint8Array | undefined {
  return CLEANERS[mimeType](bytes);
}

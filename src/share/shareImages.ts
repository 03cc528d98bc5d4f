// One shared image checked and cleaned: decoded once and rewritten without
// its metadata; and the name it is sent with.
import { decodeBase64, encodeBase64, type Base64Decoded } from "./base64";
import { dataUrlLength, dataUrlPrefix } from "./images/dataUrl";
import { withinPixelLimit } from "./images/pixelLimit";
import {
  cleanImage,
  isAcceptedImageType,
  type AcceptedImageType,
  type CleanedImage,
} from "./images/stripImageMetadata";
import type { SharedImage } from "./pendingShare";
import { shareMessages } from "./shareMessages";
import { BIDI_CONTROL_CLASS, INVISIBLE_CLASS } from "./shareText";

/** The queue's limits: one image's data URL, and all of them together. */
export const MAX_IMAGE_CHARS = 2_900_000;
export const MAX_TOTAL_CHARS = 6_000_000;
/** What the native intake hands over at most: 25 MB an image, as base64 with padding. */
export const MAX_SHARED_BYTES = 25 * 1024 * 1024;
export const MAX_SHARED_BASE64 = Math.ceil(MAX_SHARED_BYTES / 3) * 4;
export const IMAGE_NAME_LIMIT = 120;
const BASE64_RULE = /^[A-Za-z0-9+/]+={0,2}$/;
// Controls and path separators, and the direction and invisible characters a
// name could hide behind.
const NAME_DROPPED = new RegExp(`[${INVISIBLE_CLASS}\\u0000-\\u001F\\u007F/\\\\${BIDI_CONTROL_CLASS}]`, "gu");

export interface CleanImage {
  name: string;
  dataUrl: string;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The name to send for the image numbered `n` (from 1). */
export function cleanImageName(name: string | undefined, n: number): string {
  let clean = (name ?? "").replace(NAME_DROPPED, "").trim();
  if (clean.length > IMAGE_NAME_LIMIT) {
    // Half of a surrogate pair left at the cut would be a broken character.
    const cut = isHighSurrogate(clean.charCodeAt(IMAGE_NAME_LIMIT - 1))
      ? IMAGE_NAME_LIMIT - 1
      : IMAGE_NAME_LIMIT;
    clean = clean.slice(0, cut);
  }
  // "." and ".." would name a folder wherever the name ends up as a path.
  return clean === "" || clean === "." || clean === ".." ? `shared-image-${n}` : clean;
}

/** An image whose text was decoded a part at a time as it arrived, never held whole (in the Worker). */
export interface DecodedImage {
  mimeType: string;
  name?: string;
  /** The text's length in characters. */
  length: number;
  decoded: Base64Decoded;
}

/** A shared image as the intake handed it over, or already decoded. */
export type IncomingImage = SharedImage | DecodedImage;

/** One image checked, decoded and cleaned, not yet sized for the queue. */
export type CleanedShare =
  | { ok: true; mimeType: AcceptedImageType; cleaned: CleanedImage; length: number }
  | { ok: false; message: string };

/**
 * The checks of one image, in their order: type and alphabet, the intake's
 * size, decoding, cleaning, the declared size in pixels (before anything
 * decodes the picture). `keepOrientation` false leaves the orientation
 * out of the bytes (it is still reported), for drawing the pixels as stored.
 */
export function cleanSharedImage(image: IncomingImage, keepOrientation = true): CleanedShare {
  const { mimeType } = image;
  if (!isAcceptedImageType(mimeType)) return { ok: false, message: shareMessages.unsupported };
  const parted = "decoded" in image ? image : undefined;
  const text = "base64" in image ? image.base64 : "";
  // The rule is checked on the way (the decoder tells a foreign character from a refused form), except on a
  // text too long to decode, where only the rule decides between the two refusals.
  if ((parted?.length ?? text.length) > MAX_SHARED_BASE64) {
    const inAlphabet =
      parted === undefined ? BASE64_RULE.test(text) : parted.decoded.ok || parted.decoded.problem === "form";
    return { ok: false, message: inAlphabet ? shareMessages.imageTooLargeIntake : shareMessages.unsupported };
  }
  const decoded = parted?.decoded ?? decodeBase64(text);
  if (!decoded.ok)
    return {
      ok: false,
      message: decoded.problem === "alphabet" ? shareMessages.unsupported : shareMessages.unreadable,
    };
  // The decoded bytes are this call's own: the cleaned image is written into them.
  const cleaned = cleanImage(decoded.bytes, mimeType, keepOrientation, true, true);
  if (cleaned === undefined) return { ok: false, message: shareMessages.unreadable };
  if (!withinPixelLimit(cleaned.width, cleaned.height))
    return { ok: false, message: shareMessages.tooManyPixels };
  return { ok: true, mimeType, cleaned, length: dataUrlLength(mimeType, cleaned.bytes.length) };
}

export function dataUrlOf(mimeType: string, bytes: Uint8Array): string {
  return dataUrlPrefix(mimeType) + encodeBase64(bytes);
}

// Shared images, checked and cleaned one after another: each is decoded once,
// rewritten without its metadata and encoded once as a data URL. The first
// refusal refuses the whole item.
import { decodeBase64, encodeBase64 } from "./base64";
import { isAcceptedImageType, stripImageMetadata } from "./images/stripImageMetadata";
import type { SharedImage } from "./pendingShare";
import { MAX_IMAGES, shareMessages } from "./shareMessages";
import { BIDI_CONTROL_CLASS, INVISIBLE_CLASS } from "./shareText";

export const MAX_IMAGE_CHARS = 2_900_000;
export const MAX_TOTAL_CHARS = 6_000_000;
export const IMAGE_NAME_LIMIT = 120;
const BASE64_RULE = /^[A-Za-z0-9+/]+={0,2}$/;
// Controls and path separators, and the direction and invisible characters a
// name could hide behind.
const NAME_DROPPED = new RegExp(`[${INVISIBLE_CLASS}\\u0000-\\u001F\\u007F/\\\\${BIDI_CONTROL_CLASS}]`, "gu");

export interface CleanImage {
  name: string;
  dataUrl: string;
}

export type ImagesCheck = { ok: true; images: CleanImage[] } | { ok: false; message: string };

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

export function checkShareImages(images: readonly SharedImage[] | null | undefined): ImagesCheck {
  const list = images ?? [];
  if (list.length > MAX_IMAGES) return { ok: false, message: shareMessages.tooMany };
  const clean: CleanImage[] = [];
  let total = 0;
  for (const [index, image] of list.entries()) {
    const { mimeType, base64 } = image;
    if (!isAcceptedImageType(mimeType)) return { ok: false, message: shareMessages.unsupported };
    // The rule is checked on the way (the decoder tells a foreign character from a refused form), except on a
    // text too long to decode, where only the rule decides between the two refusals.
    if (base64.length > MAX_IMAGE_CHARS)
      return {
        ok: false,
        message: BASE64_RULE.test(base64) ? shareMessages.imageTooLarge : shareMessages.unsupported,
      };
    const decoded = decodeBase64(base64);
    if (!decoded.ok)
      return {
        ok: false,
        message: decoded.problem === "alphabet" ? shareMessages.unsupported : shareMessages.unreadable,
      };
    const stripped = stripImageMetadata(decoded.bytes, mimeType);
    if (stripped === undefined) return { ok: false, message: shareMessages.unreadable };
    const dataUrl = `data:${mimeType};base64,${encodeBase64(stripped)}`;
    if (dataUrl.length > MAX_IMAGE_CHARS) return { ok: false, message: shareMessages.imageTooLarge };
    total += dataUrl.length;
    clean.push({ name: cleanImageName(image.name, index + 1), dataUrl });
  }
  if (total > MAX_TOTAL_CHARS) return { ok: false, message: shareMessages.tooLargeTogether };
  return { ok: true, images: clean };
}

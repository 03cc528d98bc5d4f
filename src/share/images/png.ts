// PNG (ISO/IEC 15948, PNG third edition) without its metadata: the critical
// chunks and the ancillary chunks that change how the image looks are kept,
// whole and with their CRCs, in order; every other ancillary chunk goes
// (text, eXIf, tIME and any private chunk that could carry the same). A
// critical chunk the cleaner doesn't know, or a file that doesn't open with
// its header, can't be read: a decoder would need what it holds. An
// orientation that turns the image comes back as a minimal eXIf chunk before
// the image data. Nothing after IEND; a file without image data can't be read.
import { ascii, crc32, Pieces, u32be } from "./bytes";
import type { CleanedImage } from "./cleanedImage";
import { orientationOfChunk, orientationPayload } from "./exifOrientation";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Length, type and CRC around each chunk's data. */
const CHUNK_FRAME = 12;
export const DISPLAY_CHUNKS: ReadonlySet<string> = new Set([
  "tRNS",
  "gAMA",
  "cHRM",
  "sRGB",
  "iCCP",
  "sBIT",
  "bKGD",
  "pHYs",
  "hIST",
  "sPLT",
  "cICP",
  "mDCv",
  "cLLi",
  "acTL",
  "fcTL",
  "fdAT",
]);
/** Bit 5 of a type's first byte clear: a decoder must understand the chunk to show the image. */
const ANCILLARY_BIT = 0x20;
/** The critical chunks after the header. */
export const CRITICAL_CHUNKS: ReadonlySet<string> = new Set(["PLTE", "IDAT", "IEND"]);
const HEADER_AT = 8;
const HEADER_LENGTH = 13;
/** IHDR's colour types with an alpha channel: grey with alpha, and truecolour with alpha. */
const ALPHA_COLOUR_TYPES: ReadonlySet<number> = new Set([4, 6]);
const COLOUR_TYPE_AT = HEADER_AT + 8 + 9;

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(CHUNK_FRAME + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function stripPng(
  b: Uint8Array,
  keepOrientation: boolean,
  keepProfile: boolean,
  handedOver = false,
): CleanedImage | undefined {
  const length = b.length;
  if (length < SIGNATURE.length || SIGNATURE.some((byte, i) => b[i] !== byte)) return undefined;
  if (u32be(b, HEADER_AT) !== HEADER_LENGTH || ascii(b, HEADER_AT + 4, 4) !== "IHDR") return undefined;
  const width = u32be(b, HEADER_AT + 8);
  const height = u32be(b, HEADER_AT + 12);
  if (width === 0 || height === 0) return undefined;
  const out = new Pieces();
  out.add(b.subarray(0, SIGNATURE.length));
  let orientation: number | undefined;
  let imageData = false;
  let animated = false;
  let alpha = ALPHA_COLOUR_TYPES.has(b[COLOUR_TYPE_AT] ?? 0);
  let p = SIGNATURE.length;
  while (p + CHUNK_FRAME <= length) {
    const end = p + CHUNK_FRAME + u32be(b, p);
    if (end > length) return undefined;
    const type = ascii(b, p + 4, 4);
    if (type === "eXIf" && orientation === undefined)
      orientation = orientationOfChunk(b.subarray(p + 8, end - 4));
    if (type === "IDAT" && !imageData) {
      imageData = true;
      if (orientation !== undefined && keepOrientation)
        out.add(chunk("eXIf", orientationPayload(orientation)));
    }
    if (type === "acTL") animated = true;
    if (type === "tRNS") alpha = true;
    const critical = ((b[p + 4] ?? 0) & ANCILLARY_BIT) === 0;
    if (critical && !(CRITICAL_CHUNKS.has(type) || (type === "IHDR" && p === HEADER_AT))) return undefined;
    if (critical || (DISPLAY_CHUNKS.has(type) && (keepProfile || type !== "iCCP")))
      out.add(b.subarray(p, end));
    p = end;
    if (type === "IEND")
      return imageData
        ? { bytes: out.join(handedOver ? b : undefined), orientation, animated, alpha, width, height }
        : undefined;
  }
  return undefined;
}

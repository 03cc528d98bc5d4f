// PNG (ISO/IEC 15948, PNG third edition) without its metadata: the critical
// chunks and the ancillary chunks that change how the image looks are kept,
// whole and with their CRCs, in order; every other chunk goes (text, eXIf,
// tIME and any private chunk that could carry the same). Nothing after IEND.
import { ascii, Pieces, u32be } from "./bytes";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Length, type and CRC around each chunk's data. */
const CHUNK_FRAME = 12;
const DISPLAY_CHUNKS: ReadonlySet<string> = new Set([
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

export function stripPng(b: Uint8Array): Uint8Array | undefined {
  const length = b.length;
  if (length < SIGNATURE.length || SIGNATURE.some((byte, i) => b[i] !== byte)) return undefined;
  const out = new Pieces();
  out.add(b.subarray(0, SIGNATURE.length));
  let p = SIGNATURE.length;
  while (p + CHUNK_FRAME <= length) {
    const end = p + CHUNK_FRAME + u32be(b, p);
    if (end > length) return undefined;
    const type = ascii(b, p + 4, 4);
    const critical = ((b[p + 4] ?? 0) & ANCILLARY_BIT) === 0;
    if (critical || DISPLAY_CHUNKS.has(type)) out.add(b.subarray(p, end));
    p = end;
    if (type === "IEND") return out.join();
  }
  return undefined;
}

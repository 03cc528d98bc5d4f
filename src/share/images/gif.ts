// GIF (GIF89a specification) with only the blocks display needs: one pass
// over the block structure; comment extensions and every application
// extension but the loop count (NETSCAPE2.0, ANIMEXTS1.0) and the colour
// profile (ICCRGBG1012) go, every other block stays byte for byte, and the
// output ends at the trailer. A structure that runs past the end, or has no
// trailer, can't be read.
import { Pieces, startsWith } from "./bytes";
import type { CleanedImage } from "./cleanedImage";

const HEADER = 6;
const SCREEN_DESCRIPTOR = 7;
const IMAGE_DESCRIPTOR = 10;
const IMAGE = 0x2c;
const EXTENSION = 0x21;
const TRAILER = 0x3b;
const COMMENT = 0xfe;
const APPLICATION = 0xff;
const GRAPHIC_CONTROL = 0xf9;
const TRANSPARENT_FLAG = 0x01;
const COLOUR_TABLE_FLAG = 0x80;
/** Identifier and authentication code of each kept application extension: 11 bytes after the size byte. */
const KEPT_APPLICATIONS = ["NETSCAPE2.0", "ANIMEXTS1.0", "ICCRGBG1012"];
const APPLICATION_ID = 11;

function colourTableSize(packed: number): number {
  return packed & COLOUR_TABLE_FLAG ? 3 * 2 ** ((packed & 0x07) + 1) : 0;
}

/** Where the data sub-blocks that start at `at` end (after their zero terminator), or undefined past the end. */
function subBlocksEnd(b: Uint8Array, at: number): number | undefined {
  let q = at;
  while (q < b.length) {
    const size = b[q]!;
    q += 1 + size;
    if (size === 0) return q;
  }
  return undefined;
}

function keepsExtension(b: Uint8Array, p: number, label: number): boolean {
  if (label === COMMENT) return false;
  if (label !== APPLICATION) return true;
  return b[p + 2] === APPLICATION_ID && KEPT_APPLICATIONS.some((id) => startsWith(b, p + 3, id));
}

export function stripGif(
  b: Uint8Array,
  _keepOrientation: boolean,
  _keepProfile: boolean,
  handedOver = false,
): CleanedImage | undefined {
  const length = b.length;
  if (!startsWith(b, 0, "GIF87a") && !startsWith(b, 0, "GIF89a")) return undefined;
  let p = HEADER + SCREEN_DESCRIPTOR;
  if (p > length) return undefined;
  p += colourTableSize(b[HEADER + 4]!);
  const out = new Pieces();
  out.add(b.subarray(0, Math.min(p, length)));
  let frames = 0;
  let alpha = false;
  while (p < length) {
    const introducer = b[p]!;
    if (introducer === TRAILER) {
      out.add(b.subarray(p, p + 1));
      return {
        bytes: out.join(handedOver ? b : undefined),
        orientation: undefined,
        animated: frames > 1,
        alpha,
      };
    }
    let end: number | undefined;
    let keep = true;
    if (introducer === IMAGE) {
      if (p + IMAGE_DESCRIPTOR > length) return undefined;
      // The descriptor, its colour table, the LZW minimum code size, then the data.
      const data = p + IMAGE_DESCRIPTOR + colourTableSize(b[p + 9]!) + 1;
      end = data > length ? undefined : subBlocksEnd(b, data);
      frames++;
    } else if (introducer === EXTENSION && p + 2 <= length) {
      const label = b[p + 1]!;
      end = subBlocksEnd(b, p + 2);
      keep = keepsExtension(b, p, label);
      if (label === GRAPHIC_CONTROL && ((b[p + 3] ?? 0) & TRANSPARENT_FLAG) !== 0) alpha = true;
    } else return undefined;
    if (end === undefined || end > length) return undefined;
    if (keep) out.add(b.subarray(p, end));
    p = end;
  }
  return undefined;
}

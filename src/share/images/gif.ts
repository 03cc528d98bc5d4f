// GIF (GIF89a specification) without comments and XMP: one pass over the
// block structure; comment extensions and the "XMP DataXMP" application
// extension go, every other block stays byte for byte, and the output ends at
// the trailer. A structure that runs past the end, or has no trailer, can't be read.
import { Pieces, startsWith } from "./bytes";

const HEADER = 6;
const SCREEN_DESCRIPTOR = 7;
const IMAGE_DESCRIPTOR = 10;
const IMAGE = 0x2c;
const EXTENSION = 0x21;
const TRAILER = 0x3b;
const COMMENT = 0xfe;
const APPLICATION = 0xff;
const COLOUR_TABLE_FLAG = 0x80;
const XMP_APPLICATION = "XMP DataXMP";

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

export function stripGif(b: Uint8Array): Uint8Array | undefined {
  const length = b.length;
  if (!startsWith(b, 0, "GIF87a") && !startsWith(b, 0, "GIF89a")) return undefined;
  let p = HEADER + SCREEN_DESCRIPTOR;
  if (p > length) return undefined;
  p += colourTableSize(b[HEADER + 4]!);
  const out = new Pieces();
  out.add(b.subarray(0, Math.min(p, length)));
  while (p < length) {
    const introducer = b[p]!;
    if (introducer === TRAILER) {
      out.add(b.subarray(p, p + 1));
      return out.join();
    }
    let end: number | undefined;
    let keep = true;
    if (introducer === IMAGE) {
      if (p + IMAGE_DESCRIPTOR > length) return undefined;
      // The descriptor, its colour table, the LZW minimum code size, then the data.
      const data = p + IMAGE_DESCRIPTOR + colourTableSize(b[p + 9]!) + 1;
      end = data > length ? undefined : subBlocksEnd(b, data);
    } else if (introducer === EXTENSION && p + 2 <= length) {
      const label = b[p + 1]!;
      end = subBlocksEnd(b, p + 2);
      keep =
        label !== COMMENT &&
        !(
          label === APPLICATION &&
          b[p + 2] === XMP_APPLICATION.length &&
          startsWith(b, p + 3, XMP_APPLICATION)
        );
    } else return undefined;
    if (end === undefined || end > length) return undefined;
    if (keep) out.add(b.subarray(p, end));
    p = end;
  }
  return undefined;
}

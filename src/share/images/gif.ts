// GIF (GIF89a specification, and GIF87a) with only the blocks display
// needs: one pass over the block structure. Images stay byte for byte; of the
// extensions only the graphic control (cut to its four bytes), the loop count
// (NETSCAPE2.0, ANIMEXTS1.0, cut to its count) and the colour profile
// (ICCRGBG1012) stay, and every other one goes: comments, plain text (which
// no browser draws) and any extension the cleaner doesn't know. The output
// ends at the trailer. A structure that runs past the end, or has no
// trailer, can't be read. The declared size is the largest of the logical
// screen and every frame's extent.
import { Pieces, startsWith, u16le } from "./bytes";
import type { CleanedImage } from "./cleanedImage";

const HEADER = 6;
const SCREEN_DESCRIPTOR = 7;
const IMAGE_DESCRIPTOR = 10;
const IMAGE = 0x2c;
const EXTENSION = 0x21;
const TRAILER = 0x3b;
const APPLICATION = 0xff;
const GRAPHIC_CONTROL = 0xf9;
const TRANSPARENT_FLAG = 0x01;
const COLOUR_TABLE_FLAG = 0x80;
/** Identifier and authentication code of each kept application extension: 11 bytes after the size byte. */
const LOOP_APPLICATIONS = ["NETSCAPE2.0", "ANIMEXTS1.0"];
const PROFILE_APPLICATION = "ICCRGBG1012";
const APPLICATION_ID = 11;
const GRAPHIC_CONTROL_SIZE = 4;
/** The loop sub-block: its id 1, then the count. */
const LOOP_SIZE = 3;
const LOOP_ID = 1;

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

/**
 * The extension at `p` as it is sent, or undefined for one that goes. `end`
 * is where its sub-blocks end; a kept one loses every sub-block it doesn't need.
 */
function keptExtension(b: Uint8Array, p: number, end: number): Uint8Array | undefined {
  const label = b[p + 1]!;
  if (label === GRAPHIC_CONTROL) {
    if (b[p + 2] !== GRAPHIC_CONTROL_SIZE || p + 3 + GRAPHIC_CONTROL_SIZE > end) return undefined;
    return Uint8Array.from([...b.subarray(p, p + 3 + GRAPHIC_CONTROL_SIZE), 0]);
  }
  if (label !== APPLICATION || b[p + 2] !== APPLICATION_ID) return undefined;
  const data = p + 3 + APPLICATION_ID;
  if (startsWith(b, p + 3, PROFILE_APPLICATION)) return b.subarray(p, end);
  if (!LOOP_APPLICATIONS.some((id) => startsWith(b, p + 3, id))) return undefined;
  if (b[data] !== LOOP_SIZE || b[data + 1] !== LOOP_ID || data + 1 + LOOP_SIZE > end) return undefined;
  return Uint8Array.from([...b.subarray(p, data + 1 + LOOP_SIZE), 0]);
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
  if (p > length) return undefined;
  const out = new Pieces();
  out.add(b.subarray(0, p));
  let width = u16le(b, HEADER);
  let height = u16le(b, HEADER + 2);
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
        width,
        height,
      };
    }
    let end: number | undefined;
    let kept: Uint8Array | undefined;
    if (introducer === IMAGE) {
      if (p + IMAGE_DESCRIPTOR > length) return undefined;
      width = Math.max(width, u16le(b, p + 1) + u16le(b, p + 5));
      height = Math.max(height, u16le(b, p + 3) + u16le(b, p + 7));
      // The descriptor, its colour table, the LZW minimum code size, then the data.
      const data = p + IMAGE_DESCRIPTOR + colourTableSize(b[p + 9]!) + 1;
      end = data > length ? undefined : subBlocksEnd(b, data);
      if (end !== undefined) kept = b.subarray(p, end);
      frames++;
    } else if (introducer === EXTENSION && p + 2 <= length) {
      end = subBlocksEnd(b, p + 2);
      if (end !== undefined && end <= length) kept = keptExtension(b, p, end);
      if (kept !== undefined && b[p + 1] === GRAPHIC_CONTROL && (kept[3]! & TRANSPARENT_FLAG) !== 0)
        alpha = true;
    } else return undefined;
    if (end === undefined || end > length) return undefined;
    if (kept !== undefined) out.add(kept);
    p = end;
  }
  return undefined;
}

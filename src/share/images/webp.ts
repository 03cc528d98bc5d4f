// WebP (RIFF container, RFC 9649) with only the chunks display needs: the
// image data, the extended header, alpha, animation and the colour profile.
// Chunks are copied whole with their pad byte; an orientation that turns the
// image comes back as a minimal EXIF chunk at the end, the VP8X flags say
// what is left, and the RIFF size is written for it. The input's own RIFF
// size is not trusted; a file without image data can't be read.
import { Pieces, startsWith, u32le } from "./bytes";
import type { CleanedImage } from "./cleanedImage";
import { orientationOfChunk, orientationPayload } from "./exifOrientation";

const HEADER = 12;
const CHUNK_HEADER = 8;
const VP8X_ANIMATION = 0x02;
const VP8X_XMP = 0x04;
const VP8X_EXIF = 0x08;
const VP8X_ALPHA = 0x10;
const VP8X_ICC = 0x20;
const KEPT: ReadonlySet<string> = new Set(["VP8 ", "VP8L", "VP8X", "ALPH", "ANIM", "ANMF", "ICCP"]);
const IMAGE_DATA: ReadonlySet<string> = new Set(["VP8 ", "VP8L", "ANMF"]);
/** Bit 28 of a lossless image's header word: the image uses its alpha channel. */
const VP8L_ALPHA_BIT = 0x10;

function exifChunk(orientation: number): Uint8Array {
  const payload = orientationPayload(orientation);
  const out = new Uint8Array(CHUNK_HEADER + payload.length);
  out.set([0x45, 0x58, 0x49, 0x46], 0);
  new DataView(out.buffer).setUint32(4, payload.length, true);
  out.set(payload, CHUNK_HEADER);
  return out;
}

export function stripWebp(
  b: Uint8Array,
  keepOrientation: boolean,
  keepProfile: boolean,
  handedOver = false,
): CleanedImage | undefined {
  const length = b.length;
  if (length < HEADER || !startsWith(b, 0, "RIFF") || !startsWith(b, 8, "WEBP")) return undefined;
  // The RIFF header comes first; its size is written once the chunks kept are known.
  const header = new Uint8Array(HEADER);
  const kept = new Pieces();
  kept.add(header);
  let vp8x: Uint8Array | undefined;
  let orientation: number | undefined;
  let imageData = false;
  let alpha = false;
  let p = HEADER;
  while (p + CHUNK_HEADER <= length) {
    const id = String.fromCharCode(b[p]!, b[p + 1]!, b[p + 2]!, b[p + 3]!);
    const size = u32le(b, p + 4);
    const dataEnd = p + CHUNK_HEADER + size;
    if (dataEnd > length) return undefined;
    // A missing final pad byte is tolerated.
    const end = Math.min(dataEnd + (size % 2), length);
    if (id === "EXIF" && orientation === undefined)
      orientation = orientationOfChunk(b.subarray(p + CHUNK_HEADER, dataEnd));
    if (IMAGE_DATA.has(id)) imageData = true;
    if (id === "ALPH" || (id === "VP8L" && ((b[p + CHUNK_HEADER + 4] ?? 0) & VP8L_ALPHA_BIT) !== 0))
      alpha = true;
    if (id === "VP8X" && vp8x === undefined && end - p > CHUNK_HEADER) {
      // A copy, never a view: the caller's bytes stay as they were (Buffer's slice would share them).
      vp8x = new Uint8Array(end - p);
      vp8x.set(b.subarray(p, end));
      kept.add(vp8x);
    } else if (KEPT.has(id) && (keepProfile || id !== "ICCP")) kept.add(b.subarray(p, end));
    p = end;
  }
  if (!imageData) return undefined;
  const flags = (vp8x?.[CHUNK_HEADER] ?? 0) & (keepProfile ? 0xff : ~VP8X_ICC);
  // Without an extended header an EXIF chunk has no place: the orientation can't be kept.
  const written = keepOrientation && vp8x !== undefined ? orientation : undefined;
  if (vp8x !== undefined) {
    vp8x[CHUNK_HEADER] = (flags & ~(VP8X_EXIF | VP8X_XMP)) | (written === undefined ? 0 : VP8X_EXIF);
  }
  if (written !== undefined) kept.add(exifChunk(written));
  header.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(header.buffer).setUint32(4, kept.length - 8, true);
  header.set([0x57, 0x45, 0x42, 0x50], 8);
  return {
    bytes: kept.join(handedOver ? b : undefined),
    orientation,
    animated: (flags & VP8X_ANIMATION) !== 0,
    alpha: alpha || (flags & VP8X_ALPHA) !== 0,
  };
}

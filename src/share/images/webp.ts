// WebP (RIFF container, RFC 9649) with only the chunks display needs: the
// image data, the extended header, alpha, animation and the colour profile.
// Chunks are copied whole with their pad byte; an animation frame keeps only
// its alpha and image data. An orientation that turns the image comes back as
// a minimal EXIF chunk at the end, the VP8X flags say what is left, and the
// RIFF size is written for it. The input's own RIFF size is not trusted; a
// file without image data, or whose size can't be told, can't be read. The
// declared size is the largest of the canvas and every bitstream's own.
import { Pieces, startsWith, u16le, u24le, u32le } from "./bytes";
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
const VP8L_SIGNATURE = 0x2f;
const FOURTEEN_BITS = 0x3fff;
/** An animation frame's position, size, duration and flags, before its own chunks. */
const FRAME_HEADER = 16;
const FRAME_CHUNKS: ReadonlySet<string> = new Set(["ALPH", "VP8 ", "VP8L"]);

interface Size {
  width: number;
  height: number;
}

/** The picture size a chunk's data declares, undefined for a bitstream whose header can't be read, null for none. */
function declaredSize(id: string, b: Uint8Array, data: number, dataEnd: number): Size | undefined | null {
  switch (id) {
    case "VP8X":
    case "ANMF": {
      // Canvas (VP8X) or frame (ANMF) width and height less one, 24 bits each.
      const at = data + (id === "VP8X" ? 4 : 6);
      if (at + 6 > dataEnd) return undefined;
      return { width: u24le(b, at) + 1, height: u24le(b, at + 3) + 1 };
    }
    case "VP8 ": {
      // A key frame's tag, its start code, then 14-bit width and height (RFC 6386, 9.1).
      if (data + 10 > dataEnd || b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a)
        return undefined;
      return { width: u16le(b, data + 6) & FOURTEEN_BITS, height: u16le(b, data + 8) & FOURTEEN_BITS };
    }
    case "VP8L": {
      // The signature byte, then width and height less one in 14 bits each.
      if (data + 5 > dataEnd || b[data] !== VP8L_SIGNATURE) return undefined;
      const bits = u32le(b, data + 1);
      return { width: (bits & FOURTEEN_BITS) + 1, height: ((bits >>> 14) & FOURTEEN_BITS) + 1 };
    }
    default:
      return null;
  }
}

interface Chunk {
  id: string;
  /** Where its data starts and ends, and where the next chunk starts (after the pad byte). */
  data: number;
  dataEnd: number;
  end: number;
}

/** The chunk at `p`, or undefined when it runs past `limit`; a missing final pad byte is tolerated. */
function chunkAt(b: Uint8Array, p: number, limit: number): Chunk | undefined {
  const size = u32le(b, p + 4);
  const dataEnd = p + CHUNK_HEADER + size;
  if (dataEnd > limit) return undefined;
  const id = String.fromCharCode(b[p]!, b[p + 1]!, b[p + 2]!, b[p + 3]!);
  return { id, data: p + CHUNK_HEADER, dataEnd, end: Math.min(dataEnd + (size % 2), limit) };
}

/** Notes the size the chunk declares, if any; false for a bitstream whose header can't be read. */
function noteSize(b: Uint8Array, chunk: Chunk, sizes: Size[]): boolean {
  const declared = declaredSize(chunk.id, b, chunk.data, chunk.dataEnd);
  if (declared !== null && declared !== undefined) sizes.push(declared);
  return declared !== undefined;
}

/** An animation frame with only the chunks a decoder draws it from; undefined when its chunks run past it. */
function keptFrame(b: Uint8Array, p: number, dataEnd: number, sizes: Size[]): Uint8Array[] | undefined {
  const parts: Uint8Array[] = [];
  let q = p + CHUNK_HEADER + FRAME_HEADER;
  if (q > dataEnd) return undefined;
  let size = FRAME_HEADER;
  while (q + CHUNK_HEADER <= dataEnd) {
    const chunk = chunkAt(b, q, dataEnd);
    if (chunk === undefined || !noteSize(b, chunk, sizes)) return undefined;
    if (FRAME_CHUNKS.has(chunk.id)) {
      parts.push(b.subarray(q, chunk.end));
      size += chunk.end - q;
    }
    q = chunk.end;
  }
  const header = new Uint8Array(CHUNK_HEADER + FRAME_HEADER);
  header.set(b.subarray(p, p + CHUNK_HEADER + FRAME_HEADER));
  new DataView(header.buffer).setUint32(4, size, true);
  return [header, ...parts];
}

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
  const sizes: Size[] = [];
  let p = HEADER;
  while (p + CHUNK_HEADER <= length) {
    const chunk = chunkAt(b, p, length);
    if (chunk === undefined || !noteSize(b, chunk, sizes)) return undefined;
    const { id, dataEnd, end } = chunk;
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
    } else if (id === "ANMF") {
      const frame = keptFrame(b, p, dataEnd, sizes);
      if (frame === undefined) return undefined;
      for (const part of frame) kept.add(part);
    } else if (KEPT.has(id) && (keepProfile || id !== "ICCP")) kept.add(b.subarray(p, end));
    p = end;
  }
  if (!imageData) return undefined;
  const width = Math.max(...sizes.map((size) => size.width));
  const height = Math.max(...sizes.map((size) => size.height));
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
    width,
    height,
  };
}

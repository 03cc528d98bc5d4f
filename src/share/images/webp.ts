// WebP (RIFF container, RFC 9649) without its EXIF and XMP chunks. Chunks are
// copied whole with their pad byte; the VP8X flags stop announcing what was
// dropped, and the RIFF size is written for what is left. The input's own
// RIFF size is not trusted.
import { Pieces, startsWith, u32le } from "./bytes";

const HEADER = 12;
const CHUNK_HEADER = 8;
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

export function stripWebp(b: Uint8Array): Uint8Array | undefined {
  const length = b.length;
  if (length < HEADER || !startsWith(b, 0, "RIFF") || !startsWith(b, 8, "WEBP")) return undefined;
  const kept = new Pieces();
  let p = HEADER;
  while (p + CHUNK_HEADER <= length) {
    const size = u32le(b, p + 4);
    const dataEnd = p + CHUNK_HEADER + size;
    if (dataEnd > length) return undefined;
    // A missing final pad byte is tolerated.
    const end = Math.min(dataEnd + (size % 2), length);
    if (!startsWith(b, p, "EXIF") && !startsWith(b, p, "XMP ")) {
      if (startsWith(b, p, "VP8X") && end - p > CHUNK_HEADER) {
        // A copy, never a view: the caller's bytes stay as they were (Buffer's slice would share them).
        const chunk = new Uint8Array(end - p);
        chunk.set(b.subarray(p, end));
        chunk[CHUNK_HEADER] = chunk[CHUNK_HEADER]! & ~(VP8X_EXIF | VP8X_XMP);
        kept.add(chunk);
      } else kept.add(b.subarray(p, end));
    }
    p = end;
  }
  const header = new Uint8Array(HEADER);
  header.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(header.buffer).setUint32(4, kept.length + 4, true);
  header.set([0x57, 0x45, 0x42, 0x50], 8);
  const out = new Pieces();
  out.add(header);
  out.add(kept.join());
  return out.join();
}

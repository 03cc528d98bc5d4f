// The one Exif tag that survives cleaning: Orientation (0x0112) of IFD0, read
// from a TIFF 6.0 structure (either byte order) and written back as the
// smallest structure that carries it: an APP1 segment for JPEG, an eXIf chunk
// for PNG, an EXIF chunk for WebP.
import { startsWith, u16be, u16le, u32be, u32le } from "./bytes";

const EXIF_HEADER = "Exif\0\0";
const ORIENTATION_TAG = 0x0112;
const SHORT = 3;
const IFD_ENTRY = 12;

/** Orientation 2 to 8 of a TIFF structure, or undefined (1, missing or unreadable). */
function orientationOfTiff(tiff: Uint8Array): number | undefined {
  const little = startsWith(tiff, 0, "II*\0");
  if (!little && !startsWith(tiff, 0, "MM\0*")) return undefined;
  const u16 = little ? u16le : u16be;
  const u32 = little ? u32le : u32be;
  const ifd = u32(tiff, 4);
  if (ifd + 2 > tiff.length) return undefined;
  const count = u16(tiff, ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * IFD_ENTRY;
    if (entry + IFD_ENTRY > tiff.length) return undefined;
    if (u16(tiff, entry) !== ORIENTATION_TAG) continue;
    if (u16(tiff, entry + 2) !== SHORT || u32(tiff, entry + 4) !== 1) return undefined;
    const value = u16(tiff, entry + 8);
    return value >= 2 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/** Orientation 2 to 8 of an APP1 Exif body ("Exif\0\0", then TIFF), or undefined. */
export function orientationOf(body: Uint8Array): number | undefined {
  if (!startsWith(body, 0, EXIF_HEADER)) return undefined;
  return orientationOfTiff(body.subarray(EXIF_HEADER.length));
}

/** Orientation 2 to 8 of a PNG eXIf or WebP EXIF payload: TIFF, though some writers put "Exif\0\0" first. */
export function orientationOfChunk(data: Uint8Array): number | undefined {
  return startsWith(data, 0, EXIF_HEADER) ? orientationOf(data) : orientationOfTiff(data);
}

/** A big-endian TIFF header and one IFD holding only the orientation. */
function orientationTiff(orientation: number): number[] {
  // prettier-ignore
  return [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01,
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ];
}

/** FF E1, its length, "Exif\0\0" and the minimal TIFF. */
export function orientationSegment(orientation: number): Uint8Array {
  return Uint8Array.from([
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    ...orientationTiff(orientation),
  ]);
}

/** The minimal TIFF alone: the data of a PNG eXIf or a WebP EXIF chunk. */
export function orientationPayload(orientation: number): Uint8Array {
  return Uint8Array.from(orientationTiff(orientation));
}

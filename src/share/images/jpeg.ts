// JPEG (ITU T.81, JFIF, Exif 2.3) without its metadata, in one forward pass.
// Only the markers a decoder needs are known: frame headers (SOFn), tables
// (DHT, DQT, DAC), the restart interval (DRI), scans with their restart
// markers, and the end of image; of the application segments, JFIF (without
// its thumbnail), the colour profile and Adobe's colour transform stay, each
// cut to its own fields, and the orientation comes back as a minimal Exif
// segment. Any other marker makes the file unreadable: nothing unknown is
// carried through. Segments are parsed up to each start of scan; the scan's
// entropy-coded data is walked in the same pass (FF 00 stuffing, restart
// markers and FF fill belong to it) until the next marker, so progressive
// files keep the tables between their scans. The output ends at the primary
// image's end-of-image marker: phones append secondary images and
// motion-photo videos after it, each with its own Exif and location.
import { Pieces, startsWith, u16be } from "./bytes";
import { orientationOf, orientationSegment } from "./exifOrientation";
import type { CleanedImage } from "./cleanedImage";

const MARKER = 0xff;
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const DHT = 0xc4;
const JPG = 0xc8;
const DAC = 0xcc;
const DQT = 0xdb;
const DRI = 0xdd;
const SOF0 = 0xc0;
const SOF15 = 0xcf;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const APP15 = 0xef;
const COM = 0xfe;
const STUFFED = 0x00;
const RST0 = 0xd0;
const RST7 = 0xd7;
/** JFIF's fields without a thumbnail: identifier, version, units, densities, a 0 × 0 thumbnail. */
const JFIF_BODY = 14;
/** Adobe's fields: identifier, version, two flag words and the colour transform. */
const ADOBE_BODY = 12;

/** Frame headers: SOF0 to SOF15 but the codes DHT, JPG and DAC took. */
function isFrameHeader(marker: number): boolean {
  return marker >= SOF0 && marker <= SOF15 && marker !== DHT && marker !== JPG && marker !== DAC;
}

/** Tables and settings that go through as they are. */
function isTable(marker: number): boolean {
  return marker === DHT || marker === DQT || marker === DAC || marker === DRI;
}

/** A segment of the marker with the first `size` bytes of the body at `body`. */
function segment(b: Uint8Array, marker: number, body: number, size: number): Uint8Array {
  const out = new Uint8Array(4 + size);
  out.set([MARKER, marker, (size + 2) >> 8, (size + 2) & 0xff]);
  out.set(b.subarray(body, body + size), 4);
  return out;
}

/** The application segment display needs, cut to its own fields, or undefined for one that goes. */
function keptApp(
  b: Uint8Array,
  marker: number,
  body: number,
  end: number,
  keepProfile: boolean,
): Uint8Array | undefined {
  const size = end - body;
  if (marker === APP0 && startsWith(b, body, "JFIF\0") && size >= JFIF_BODY) {
    const jfif = segment(b, APP0, body, JFIF_BODY);
    jfif[16] = 0;
    jfif[17] = 0;
    return jfif;
  }
  if (marker === APP2 && keepProfile && startsWith(b, body, "ICC_PROFILE\0"))
    return b.subarray(body - 4, end);
  if (marker === APP14 && startsWith(b, body, "Adobe") && size >= ADOBE_BODY)
    return segment(b, APP14, body, ADOBE_BODY);
  return undefined;
}

/** A view's bytes as 32-bit words from its first word boundary, `base`. */
export interface Words {
  words: Uint32Array;
  base: number;
}

export function wordsOf(b: Uint8Array): Words {
  const base = Math.min(b.length, (4 - (b.byteOffset % 4)) % 4);
  const count = Math.floor((b.length - base) / 4);
  return {
    words: count > 0 ? new Uint32Array(b.buffer, b.byteOffset + base, count) : new Uint32Array(0),
    base,
  };
}

/**
 * The next 0xFF byte from `from` on, or -1, found a 32-bit word at a time: a
 * photo's scan data has one every few hundred bytes, too often for a call
 * into the engine's search each.
 */
export function nextMarkerByte(b: Uint8Array, { words, base }: Words, from: number): number {
  const first = from <= base ? 0 : (from - base + 3) >> 2;
  const wordsFrom = Math.min(b.length, base + first * 4);
  for (let i = from; i < wordsFrom; i++) if (b[i] === MARKER) return i;
  const count = words.length;
  let w = first;
  // A byte's low seven bits plus one reach its top bit only when all seven are set; never a carry past it
  // (`| 0` keeps the sum a 32-bit integer for the compiler).
  while (w < count && ((((words[w]! & 0x7f7f7f7f) + 0x01010101) | 0) & words[w]! & 0x80808080) === 0) w++;
  const scanFrom = w < count ? base + w * 4 : Math.max(from, base + count * 4);
  for (let i = scanFrom; i < b.length; i++) if (b[i] === MARKER) return i;
  return -1;
}

/** Where the entropy-coded data that starts at `from` ends: the next marker, or the end of the input. */
function scanEnd(b: Uint8Array, words: Words, from: number): number {
  let q = from;
  for (;;) {
    q = nextMarkerByte(b, words, q);
    if (q < 0 || q + 1 >= b.length) return b.length;
    const next = b[q + 1]!;
    if (next === STUFFED || (next >= RST0 && next <= RST7)) q += 2;
    else if (next === MARKER) q += 1;
    else return q;
  }
}

export function stripJpeg(
  b: Uint8Array,
  keepOrientation: boolean,
  keepProfile: boolean,
  handedOver = false,
): CleanedImage | undefined {
  const length = b.length;
  if (length < 4 || b[0] !== MARKER || b[1] !== SOI) return undefined;
  const out = new Pieces();
  out.add(b.subarray(0, 2));
  let orientation: number | undefined;
  let width = 0;
  let height = 0;
  let scanned = false;
  let words: Words | undefined;
  const done = (): CleanedImage | undefined =>
    width === 0
      ? undefined
      : {
          bytes: out.join(handedOver ? b : undefined),
          orientation,
          animated: false,
          alpha: false,
          width,
          height,
        };
  let p = 2;
  while (p + 2 <= length) {
    if (b[p] !== MARKER) return undefined;
    const marker = b[p + 1]!;
    // Any marker may be preceded by FF fill bytes; they carry nothing and are dropped.
    if (marker === MARKER) {
      p += 1;
      continue;
    }
    if (marker === EOI) {
      out.add(b.subarray(p, p + 2));
      return done();
    }
    if (p + 4 > length) return undefined;
    const n = u16be(b, p + 2);
    const end = p + 2 + n;
    if (n < 2 || end > length) return undefined;
    if (marker >= APP0 && marker <= APP15) {
      const kept = keptApp(b, marker, p + 4, end, keepProfile);
      if (kept !== undefined) out.add(kept);
      else if (marker === APP1 && orientation === undefined) {
        // A portrait photo must not arrive sideways: the one tag display needs survives.
        orientation = orientationOf(b.subarray(p + 4, end));
        if (orientation !== undefined && keepOrientation) out.add(orientationSegment(orientation));
      }
      p = end;
      continue;
    }
    if (marker === COM) {
      p = end;
      continue;
    }
    if (isFrameHeader(marker)) {
      // Precision, then the number of lines and of samples a line; no lines yet (a DNL to come) can't be sized.
      if (n < 8) return undefined;
      const lines = u16be(b, p + 5);
      const samples = u16be(b, p + 7);
      if (lines === 0 || samples === 0) return undefined;
      width = Math.max(width, samples);
      height = Math.max(height, lines);
    } else if (marker === SOS) {
      if (width === 0) return undefined;
    } else if (!isTable(marker)) return undefined;
    out.add(b.subarray(p, end));
    p = end;
    if (marker === SOS) {
      words ??= wordsOf(b);
      const stop = scanEnd(b, words, p);
      out.add(b.subarray(p, stop));
      scanned = true;
      p = stop;
    }
  }
  // A scan that runs to the end of the file without an end-of-image marker keeps all of it.
  return scanned && p >= length ? done() : undefined;
}

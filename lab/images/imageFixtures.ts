// Real image files with the metadata phones put in them, made with sharp (a
// real image tool, never the app's own code). What sharp can't write (IPTC,
// an MPF index with an appended secondary image, PNG text and time chunks,
// GIF comments and XMP) is spliced in by the container's own rules, with
// correct lengths and CRCs, so every reader sees a well-formed file.
import sharp, { type Sharp } from "sharp";
import { crc32 } from "node:zlib";

export const FIXTURE_WIDTH = 32;
export const FIXTURE_HEIGHT = 24;
/** Text that must not survive cleaning, in whichever field it was put. */
export const SECRET_MAKE = "LabCam";
export const SECRET_ARTIST = "Alex Doe";
export const SECRET_COMMENT = "taken at home";

const XMP = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="${SECRET_ARTIST}"/></rdf:RDF></x:xmpmeta>`;
const EXIF = {
  IFD0: { Make: SECRET_MAKE, Artist: SECRET_ARTIST },
  IFD3: {
    GPSLatitudeRef: "N",
    GPSLatitude: "48/1 51/1 24/1",
    GPSLongitudeRef: "E",
    GPSLongitude: "2/1 21/1 3/1",
  },
};

/** A small image with detail in it, so a changed scan would show in the pixels. */
function source(width = FIXTURE_WIDTH, height = FIXTURE_HEIGHT): Sharp {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 37 + (i >> 5) * 11) & 0xff;
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** Photoshop image resource 0x0404 holding IPTC record 2:80 (by-line). */
function iptcSegment(): Buffer {
  const name = Buffer.from(SECRET_ARTIST, "latin1");
  const dataset = Buffer.concat([Buffer.from([0x1c, 0x02, 0x50, 0x00, name.length]), name]);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(dataset.length, 0);
  const resource = Buffer.concat([
    Buffer.from("8BIM", "latin1"),
    Buffer.from([0x04, 0x04, 0x00, 0x00]),
    size,
    dataset,
    Buffer.alloc(dataset.length % 2),
  ]);
  return segment(0xed, Buffer.concat([Buffer.from("Photoshop 3.0\0", "latin1"), resource]));
}

/** An MPF index segment; its entries are not read by the cleaner, only dropped. */
function mpfSegment(): Buffer {
  return segment(
    0xe2,
    Buffer.concat([Buffer.from("MPF\0", "latin1"), Buffer.from("MM\0*\0\0\0\x08\0\0", "latin1")]),
  );
}

/** Inserts segments right after the JPEG's start-of-image marker. */
function afterSoi(jpeg: Buffer, ...segments: Buffer[]): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

export interface JpegFixture {
  /** The whole file: primary image with Exif GPS and orientation, XMP, IPTC, ICC, COM, MPF and an appended image. */
  bytes: Buffer;
  /** Where the primary image ends (after its FF D9). */
  primaryEnd: number;
}

export async function jpegFixture(
  options: { orientation?: number; progressive?: boolean } = {},
): Promise<JpegFixture> {
  const primary = await source()
    .jpeg({ progressive: options.progressive ?? false })
    .withExif(EXIF)
    .withMetadata({ orientation: options.orientation ?? 6 })
    .withIccProfile("p3")
    .withXmp(XMP)
    .toBuffer();
  const secondary = await source(16, 12).jpeg().withExif(EXIF).toBuffer();
  const withExtras = afterSoi(
    primary,
    iptcSegment(),
    mpfSegment(),
    segment(0xfe, Buffer.from("a plain comment")),
  );
  return { bytes: Buffer.concat([withExtras, secondary]), primaryEnd: withExtras.length };
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed), 0);
  return Buffer.concat([length, typed, crc]);
}

/** A PNG with eXIf (GPS), XMP, tEXt, iTXt and tIME chunks. */
export async function pngFixture(): Promise<Buffer> {
  const png = await source().png().withExif(EXIF).withXmp(XMP).toBuffer();
  const ihdrEnd = 8 + 12 + 13;
  return Buffer.concat([
    png.subarray(0, ihdrEnd),
    pngChunk("tEXt", Buffer.from(`Comment\0${SECRET_COMMENT}`, "latin1")),
    pngChunk("iTXt", Buffer.from(`Author\0\0\0\0\0${SECRET_ARTIST}`, "utf8")),
    pngChunk("tIME", Buffer.from([0x07, 0xea, 12, 23, 15, 30, 0])),
    png.subarray(ihdrEnd),
  ]);
}

/** A WebP with VP8X, ICC, EXIF (GPS) and XMP chunks. */
export async function webpFixture(): Promise<Buffer> {
  return source().webp().withExif(EXIF).withIccProfile("p3").withXmp(XMP).toBuffer();
}

export function gifSubBlocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += 255) {
    const piece = data.subarray(at, at + 255);
    parts.push(Buffer.from([piece.length]), piece);
  }
  return Buffer.concat([...parts, Buffer.from([0])]);
}

/** The XMP application extension as its specification lays it out: raw XMP, then the 258-byte "magic trailer". */
function gifXmpExtension(): Buffer {
  const trailer = Buffer.alloc(258);
  trailer[0] = 0x01;
  for (let i = 1; i <= 256; i++) trailer[i] = 0x100 - i;
  trailer[257] = 0x00;
  return Buffer.concat([
    Buffer.from([0x21, 0xff, 11]),
    Buffer.from("XMP DataXMP", "latin1"),
    Buffer.from(XMP),
    trailer,
  ]);
}

export interface GifFixture {
  /** sharp's GIF with a comment extension and XMP before its image, and bytes after its trailer. */
  bytes: Buffer;
  /** sharp's GIF as it made it. */
  plain: Buffer;
}

export async function gifFixture(): Promise<GifFixture> {
  const gif = await source().gif().toBuffer();
  const packed = gif[10] ?? 0;
  const headerEnd = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  const comment = Buffer.concat([Buffer.from([0x21, 0xfe]), gifSubBlocks(Buffer.from(SECRET_COMMENT))]);
  const bytes = Buffer.concat([
    gif.subarray(0, headerEnd),
    comment,
    gifXmpExtension(),
    gif.subarray(headerEnd),
    Buffer.from("after the trailer"),
  ]);
  return { bytes, plain: gif };
}

/** The image decoded to raw pixels by sharp, with its size. */
export async function pixels(bytes: Uint8Array): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export type OrientedFormat = "jpeg" | "png" | "webp";

/** A small picture stored with an Exif orientation (1 to 8), as a camera writes it. */
export async function orientedFixture(format: OrientedFormat, orientation: number): Promise<Buffer> {
  return source().toFormat(format).withMetadata({ orientation }).toBuffer();
}

/** A GIF application extension: its 11-byte identifier and code, then the data in sub-blocks. */
export function gifApplication(id: string, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from(id, "latin1"), gifSubBlocks(data)]);
}

/** A GIF's blocks spliced in right before its first block after the header and colour table. */
export async function gifWithBlocks(...blocks: Buffer[]): Promise<Buffer> {
  const gif = await source().gif().toBuffer();
  const packed = gif[10] ?? 0;
  const headerEnd = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  return Buffer.concat([gif.subarray(0, headerEnd), ...blocks, gif.subarray(headerEnd)]);
}

/** A RIFF chunk with its pad byte. */
export function riffChunk(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, "latin1");
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}

/** The WebP fixture with chunks added at its end and its RIFF size made right. */
export async function webpWithChunks(...chunks: Buffer[]): Promise<Buffer> {
  const webp = Buffer.concat([await webpFixture(), ...chunks]);
  webp.writeUInt32LE(webp.length - 8, 4);
  return webp;
}

/** An animated image of two frames. */
export async function animatedFixture(format: "gif" | "webp"): Promise<Buffer> {
  const frames = source(FIXTURE_WIDTH, FIXTURE_HEIGHT * 2);
  const raw = await frames.raw().toBuffer();
  const paged = sharp(raw, {
    raw: { width: FIXTURE_WIDTH, height: FIXTURE_HEIGHT * 2, channels: 3, pageHeight: FIXTURE_HEIGHT },
  });
  return format === "gif" ? paged.gif({ loop: 0 }).toBuffer() : paged.webp().toBuffer();
}

/** A phone photo's size: 12 megapixels, stored landscape. */
export const PHOTO_WIDTH = 4032;
export const PHOTO_HEIGHT = 3024;

/**
 * Grain over a grey field with a white block in the stored top-left corner,
 * so a picture turned the wrong way shows where the block ends up; the grain
 * makes it as large as a real photo.
 */
function marked(width: number, height: number, grain: number, seed = 7): Sharp {
  const raw = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let y = 0; y < height; y++) {
    const block = y < height / 4;
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      const value = block && x < width / 4 ? 255 : 110 + ((state >> 16) % grain);
      raw[at] = value;
      raw[at + 1] = value;
      raw[at + 2] = block && x < width / 4 ? 255 : value - 20;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } });
}

/** A 12-megapixel JPEG of about 4 MB with Exif (orientation 6, a camera's make), GPS, XMP and a P3 profile. */
export async function photoFixture(seed = 7): Promise<Buffer> {
  return marked(PHOTO_WIDTH, PHOTO_HEIGHT, 60, seed)
    .jpeg({ quality: 85 })
    .withExif(EXIF)
    .withMetadata({ orientation: 6 })
    .withIccProfile("p3")
    .withXmp(XMP)
    .toBuffer();
}

/** A 4000×3000 PNG screenshot of a few MB, with text chunks. */
export async function screenshotFixture(): Promise<Buffer> {
  const png = await marked(4000, 3000, 3).png({ compressionLevel: 6 }).withExif(EXIF).toBuffer();
  const ihdrEnd = 8 + 12 + 13;
  return Buffer.concat([
    png.subarray(0, ihdrEnd),
    pngChunk("tEXt", Buffer.from(`Comment\0${SECRET_COMMENT}`, "latin1")),
    png.subarray(ihdrEnd),
  ]);
}

/** A large WebP (3000×2250) with EXIF (GPS, orientation 8) and XMP. */
export async function largeWebpFixture(): Promise<Buffer> {
  return marked(3000, 2250, 40)
    .webp({ quality: 95 })
    .withExif(EXIF)
    .withMetadata({ orientation: 8 })
    .withXmp(XMP)
    .toBuffer();
}

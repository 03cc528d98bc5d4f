// The cleaners judged by independent tools: sharp makes the fixtures and
// decodes the outputs, exifr (and sharp's own metadata reader for WebP and
// GIF) looks for what is left.
import exifr from "exifr";
import fc from "fast-check";
import sharp from "sharp";
import { crc32 as zlibCrc32 } from "node:zlib";
import { beforeAll, describe, expect, test } from "vitest";
import {
  animatedFixture,
  FIXTURE_WIDTH,
  gifApplication,
  gifFixture,
  gifWithBlocks,
  orientedFixture,
  riffChunk,
  webpWithChunks,
  type OrientedFormat,
  jpegFixture,
  pixels,
  pngFixture,
  SECRET_ARTIST,
  SECRET_COMMENT,
  SECRET_MAKE,
  webpFixture,
  type JpegFixture,
} from "../../../lab/images/imageFixtures";
import { ascii, u32be, u32le } from "./bytes";
import { orientationSegment } from "./exifOrientation";
import {
  ACCEPTED_IMAGE_TYPES,
  cleanImage,
  stripImageMetadata,
  type AcceptedImageType,
} from "./stripImageMetadata";

/**
 * Options for exifr: turn on the blocks that can hold personal data and turn off ICC, JFIF and
 * IHDR. Those three may stay in a cleaned file, so reading them would add fields to a result that
 * has to be undefined or hold nothing but the orientation.
 */
const ALL_METADATA = {
  tiff: true,
  ifd0: {},
  exif: true,
  gps: true,
  xmp: true,
  iptc: true,
  icc: false,
  jfif: false,
  ihdr: false,
};

/**
 * Latin-1 maps each byte to one character, so binary data can be searched as a string and no byte
 * is lost or merged, as could happen with UTF-8.
 */
function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("latin1");
}

/**
 * Searches the raw bytes instead of parsing them, so a leftover is found even where a metadata
 * reader wouldn't look. It can't see inside compressed data, which is why the tests also ask exifr
 * or sharp.
 */
function expectNoSecrets(bytes: Uint8Array): void {
  const text = latin1(bytes);
  for (const secret of [SECRET_MAKE, SECRET_ARTIST, SECRET_COMMENT, "xmpmeta", "Photoshop", "MPF\0"])
    expect(text).not.toContain(secret);
}

/**
 * Narrows away undefined, so the tests can use the bytes directly, and a refused fixture fails
 * with its type in the message. Tests that expect a refusal call stripImageMetadata themselves.
 */
function clean(bytes: Uint8Array, type: AcceptedImageType): Uint8Array {
  const out = stripImageMetadata(bytes, type);
  if (out === undefined) throw new Error(`${type} fixture came out unreadable`);
  return out;
}

/** JPEG markers in order, each with its segment's first bytes, up to the first start of scan. */
function jpegMarkers(b: Uint8Array): string[] {
  const markers: string[] = [];
  // The walk starts after the two bytes of SOI and stops when fewer than four bytes remain, the
  // room needed for a marker and its length.
  for (let p = 2; p + 4 <= b.length;) {
    const marker = b[p + 1]!;
    markers.push(`${marker.toString(16)}:${ascii(b, p + 4, 4)}`);
    // Entropy-coded data follows the scan header without a length, so the walk can't step over it.
    if (marker === 0xda) break;
    // The stored length counts its own two bytes but not the marker's two. A segment FF DB 00 03
    // 09 has length 3, so the step is 5.
    p += 2 + ((b[p + 2]! << 8) | b[p + 3]!);
  }
  return markers;
}

function pngChunkTypes(b: Uint8Array): string[] {
  const types: string[] = [];
  // Starts after the 8-byte signature. A chunk has 12 bytes around its data: length, type and CRC,
  // four each. An IHDR with 13 bytes of data at offset 8 thus takes 25, and the next chunk starts
  // at 33.
  for (let p = 8; p + 12 <= b.length; p += 12 + u32be(b, p)) types.push(ascii(b, p + 4, 4));
  return types;
}

function webpChunkIds(b: Uint8Array): string[] {
  const ids: string[] = [];
  // The first 12 bytes are "RIFF", the file size and "WEBP". From there each chunk has an 8-byte
  // head: its id, then its little-endian size.
  for (let p = 12; p + 8 <= b.length;) {
    const size = u32le(b, p + 4);
    ids.push(ascii(b, p, 4));
    // RIFF pads odd data to an even length without counting the pad in the size. A chunk of 11
    // bytes advances 8 + 11 + 1 = 20; without the extra byte every later id would be read one byte
    // off.
    p += 8 + size + (size % 2);
  }
  return ids;
}

describe("JPEG from a phone", () => {
  let fixture: JpegFixture;
  let out: Uint8Array;
  beforeAll(async () => {
    fixture = await jpegFixture({ orientation: 6 });
    out = clean(fixture.bytes, "image/jpeg");
  });

  test("keeps no Exif but the orientation, no GPS, XMP, IPTC or MPF index", async () => {
    // The input is checked first: if the fixture carried no GPS, its absence from the output would
    // prove nothing.
    expect(await exifr.gps(fixture.bytes)).toHaveProperty("latitude");
    expect(await exifr.gps(out)).toBeUndefined();
    // Strict equality also catches a leftover tag nobody thought to name. exifr translates the
    // stored value 6 into this text.
    expect(await exifr.parse(out, ALL_METADATA)).toEqual({ Orientation: "Rotate 90 CW" });
    expectNoSecrets(out);
  });

  test("keeps the colour profile, drops the comment and the appended image", async () => {
    expect((await sharp(out).metadata()).icc).toBeDefined();
    expect(latin1(fixture.bytes)).toContain("a plain comment");
    expect(latin1(out)).not.toContain("a plain comment");
    // The output must be shorter than the main image alone, so dropping the appended image isn't
    // enough to pass: segments inside the main image have to go too.
    expect(out.length).toBeLessThan(fixture.primaryEnd);
    expect(latin1(out.subarray(out.length - 2))).toBe("\xff\xd9");
    // One start-of-image: the secondary image and its Exif are gone.
    expect(latin1(out).split("\xff\xd8").length).toBe(2);
  });

  test("decodes to the same pixels; the scan data is byte-identical", async () => {
    // The input is cut at the end of its main image, because the image appended after it isn't
    // part of the picture being compared.
    expect(await pixels(out)).toEqual(await pixels(fixture.bytes.subarray(0, fixture.primaryEnd)));
    const input = Buffer.from(fixture.bytes);
    // The slice runs from the first scan marker to the end of the main image, end-of-image marker
    // included. Comparing it with the output's tail shows that the picture data was copied and not
    // encoded again.
    const sos = input.indexOf(Buffer.from([0xff, 0xda]));
    const scan = input.subarray(sos, fixture.primaryEnd);
    expect(Buffer.from(out).subarray(out.length - scan.length)).toEqual(scan);
  });

  // Orientation 1 means the pixels are already upright, so it needs no Exif and the output has no
  // APP1 segment at all. The other values must leave exactly one.
  test.each([1, 2, 3, 6, 8])("orientation %i survives only when it turns the image", async (orientation) => {
    const { bytes } = await jpegFixture({ orientation });
    const result = clean(bytes, "image/jpeg");
    expect((await sharp(result).metadata()).orientation).toBe(orientation === 1 ? undefined : orientation);
    expect(jpegMarkers(result).filter((m) => m.startsWith("e1")).length).toBe(orientation === 1 ? 0 : 1);
  });

  test("a progressive file keeps the tables between its scans", async () => {
    const progressive = await jpegFixture({ progressive: true });
    const result = clean(progressive.bytes, "image/jpeg");
    expect(await pixels(result)).toEqual(await pixels(progressive.bytes.subarray(0, progressive.primaryEnd)));
    // More than two pieces means at least two scan markers. A cleaner that stopped at the first
    // scan, or that lost the Huffman tables between scans, would fail here or in the pixel
    // comparison.
    expect(latin1(result).split("\xff\xda").length).toBeGreaterThan(2);
    expectNoSecrets(result);
  });
});

describe("other images from a phone", () => {
  test("PNG: text, eXIf, XMP and time chunks go, the rest stay whole and in order", async () => {
    const input = await pngFixture();
    const out = clean(input, "image/png");
    // Proves that the fixture holds each kind of chunk to be removed, whatever their order and
    // whatever else is there. The next comparison could otherwise pass with nothing to remove.
    expect(pngChunkTypes(input)).toEqual(expect.arrayContaining(["tEXt", "iTXt", "tIME", "eXIf", "zTXt"]));
    expect(pngChunkTypes(out)).toEqual(
      pngChunkTypes(input).filter((t) => !/^(tEXt|iTXt|zTXt|tIME|eXIf)$/.test(t)),
    );
    expect(await exifr.parse(out, ALL_METADATA)).toBeUndefined();
    expect((await sharp(out).metadata()).comments).toBeUndefined();
    expectNoSecrets(out);
    expect(await pixels(out)).toEqual(await pixels(input));
    // The type follows a 4-byte length, so stepping back 4 gives the start of the chunk.
    // Everything from the first IDAT to the end must be in the output as one run, which requires
    // the fixture to put its metadata before the image data.
    const idat = Buffer.from(input).indexOf("IDAT") - 4;
    expect(Buffer.from(out).includes(Buffer.from(input).subarray(idat, input.length))).toBe(true);
  });

  test("WebP: EXIF and XMP chunks go, the flags say so, the RIFF size is the new one", async () => {
    const input = await webpFixture();
    const out = clean(input, "image/webp");
    // Byte 20 holds the VP8X flags: 12 bytes of file header, then 8 of chunk head. 0x2c is profile
    // 0x20, Exif 0x08 and XMP 0x04; after cleaning only the profile bit is left. A flag for a
    // removed chunk would contradict the file.
    expect(input[20]).toBe(0x2c);
    expect(out[20]).toBe(0x20);
    expect(webpChunkIds(out)).toEqual(webpChunkIds(input).filter((id) => id !== "EXIF" && id !== "XMP "));
    // The RIFF size leaves out the first 8 bytes, "RIFF" and the size field itself.
    expect(u32le(out, 4)).toBe(out.length - 8);
    const metadata = await sharp(out).metadata();
    expect([metadata.exif, metadata.xmp, metadata.icc !== undefined]).toEqual([undefined, undefined, true]);
    expectNoSecrets(out);
    expect(await pixels(out)).toEqual(await pixels(input));
  });

  test("GIF: the comment and XMP go, nothing after the trailer, every other block byte for byte", async () => {
    const { bytes: input, plain } = await gifFixture();
    const out = clean(input, "image/gif");
    expect(latin1(input)).toContain(SECRET_COMMENT);
    expectNoSecrets(out);
    // Spliced into sharp's own file, so cleaning gives that file back exactly.
    expect(Buffer.from(out)).toEqual(plain);
    expect(await pixels(out)).toEqual(await pixels(input));
  });
});

/** A hand-made JPEG: SOI, the segments given, SOS with its header, the scan bytes, then the rest. */
function jpeg(...parts: number[][]): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, ...parts.flat()]);
}
/**
 * The length is written with a zero high byte, so a body can have at most 253 bytes. seg(0xdb, 9)
 * gives FF DB 00 03 09.
 */
const seg = (marker: number, ...body: number[]): number[] => [0xff, marker, 0, body.length + 2, ...body];
const text = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));
/** A baseline frame header of 3 × 2 pixels, one component. */
const SOF = seg(0xc0, 8, 0, 2, 0, 3, 1, 1, 0x11, 0);
const SOS = seg(0xda, 1, 1, 0, 0, 0x3f, 0);
const EOI = [0xff, 0xd9];
/** JFIF 1.2 without a thumbnail, and Adobe's colour transform: each segment's own fields. */
const JFIF = [...text("JFIF\0"), 1, 2, 0, 0, 1, 0, 1, 0, 0];
const ADOBE = [...text("Adobe"), 0, 100, 0, 0, 0, 0, 1];

describe("JPEG rules on hand-made files", () => {
  // Each input must give undefined, not an exception or a partial image. The length of 1 is
  // impossible because a length counts its own two bytes; following it would leave the reader
  // inside the length field.
  test.each([
    ["too short", Uint8Array.from([0xff, 0xd8, 0xff])],
    ["no start of image", Uint8Array.from([0xff, 0xd9, 0xff, 0xd9])],
    ["a segment not preceded by FF", jpeg([0x00, 0xdb, 0, 3, 1])],
    ["a length past the end", jpeg([0xff, 0xdb, 0, 9, 1, 2])],
    ["a length below 2", jpeg([0xff, 0xdb, 0, 1], EOI)],
    ["no scan and no end", jpeg(seg(0xdb, 1, 2))],
  ])("%s can't be read", (_, bytes) => {
    expect(stripImageMetadata(bytes, "image/jpeg")).toBeUndefined();
  });

  test("the scan's own FF bytes don't end it; the next marker does, and the output stops at end of image", () => {
    // Three uses of FF that don't end a scan: FF 00 is a data byte FF with its stuffing, FF D3 is
    // a restart marker, and the last two are fill before the FF of the next marker, C4. All nine
    // bytes are expected in the output, as are the table and second scan after them. The image
    // that follows EOI is not.
    const scan = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56, 0xff, 0xff];
    const input = jpeg(
      seg(0xdb, 9),
      SOF,
      SOS,
      scan,
      seg(0xc4, 7),
      SOS,
      [0x9a],
      EOI,
      [0xff, 0xd8, 0xff, 0xe1, 0, 4, 1, 2],
    );
    expect(Array.from(clean(input, "image/jpeg"))).toEqual(
      Array.from(jpeg(seg(0xdb, 9), SOF, SOS, scan, seg(0xc4, 7), SOS, [0x9a], EOI)),
    );
  });

  test("fill bytes before a segment's marker are dropped, the segment kept", () => {
    // A marker may be preceded by any number of FF bytes. Here two come before the DB segment and
    // three before the frame header; the reader has to skip them to find the marker code, and the
    // output has each marker with a single FF.
    const input = jpeg([0xff, 0xff], seg(0xdb, 9), [0xff, 0xff, 0xff], SOF, SOS, [5], EOI);
    expect(Array.from(clean(input, "image/jpeg"))).toEqual(
      Array.from(jpeg(seg(0xdb, 9), SOF, SOS, [5], EOI)),
    );
  });

  test("a scan that runs to the end without an end-of-image keeps everything", () => {
    // The last FF has no byte after it, so it can't be judged a marker or stuffing. It's kept, and
    // no end-of-image is added.
    const input = jpeg(SOF, SOS, [1, 2, 0xff, 0x00, 3, 0xff]);
    expect(Array.from(clean(input, "image/jpeg"))).toEqual(Array.from(input));
  });

  test("only APP0, APP2 ICC_PROFILE and APP14 Adobe stay among application segments; comments go", () => {
    const input = jpeg(
      seg(0xe0, ...JFIF),
      seg(0xe1, ...text("http://ns.adobe.com/xap/1.0/\0")),
      seg(0xe2, ...text("ICC_PROFILE\0"), 1, 1),
      seg(0xe2, ...text("MPF\0")),
      seg(0xeb, ...text("JP")),
      seg(0xed, ...text("Photoshop 3.0\0")),
      seg(0xee, ...ADOBE),
      seg(0xef, 1),
      seg(0xfe, ...text("note")),
      SOF,
      SOS,
      [5],
      EOI,
    );
    // Each entry is the marker and the first four bytes of the body. The frame header's body
    // starts 8, 0, 2, 0: the sample precision, the height of 2, then the high byte of the width.
    expect(jpegMarkers(clean(input, "image/jpeg"))).toEqual([
      "e0:JFIF",
      "e2:ICC_",
      "ee:Adob",
      "c0:\x08\0\x02\0",
      "da:\x01\x01\0\0",
    ]);
  });

  // Both directories hold tag 0x0112 as a 16-bit 8, in opposite byte orders. The big-endian one
  // has tag 0x010f before it, so the reader must go past an entry it doesn't want. Both give the
  // same segment, so neither the byte order nor the other tag comes through.
  test.each([
    [
      "big-endian",
      [
        0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 2, 0x01, 0x0f, 0, 2, 0, 0, 0, 1, 0x41, 0, 0, 0, 0x01, 0x12, 0, 3,
        0, 0, 0, 1, 0, 8, 0, 0,
      ],
    ],
    ["little-endian", [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 8, 0, 0, 0]],
  ])("a %s orientation of 8 becomes the minimal Exif segment", (_, tiff) => {
    const input = jpeg(seg(0xe1, ...text("Exif\0\0"), ...tiff), SOF, SOS, [5], EOI);
    expect(Array.from(clean(input, "image/jpeg"))).toEqual(
      Array.from(jpeg(Array.from(orientationSegment(8)), SOF, SOS, [5], EOI)),
    );
  });
});

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
function pngChunk(type: string, ...data: number[]): number[] {
  // The last four bytes stand where the CRC goes and are not a correct one. A cleaner that checked
  // or recomputed the CRC of a copied chunk would fail the tests using this helper. The length
  // fits one byte, so the data can have at most 255.
  return [0, 0, 0, data.length, ...text(type), ...data, 9, 9, 9, 9];
}
/** 4 × 3 pixels, 8-bit truecolour. */
const IHDR = pngChunk("IHDR", 0, 0, 0, 4, 0, 0, 0, 3, 8, 2, 0, 0, 0);
/** A key frame's tag, start code and a size of 3 × 2 (RFC 6386), then a byte of data: odd in all. */
const VP8_FRAME = [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, 3, 0, 2, 0, 7];

describe("PNG, WebP and GIF rules on hand-made files", () => {
  test("PNG: private and text chunks go, CRCs are copied as they are, bytes after IEND are dropped", () => {
    const keep = [...IHDR, ...pngChunk("gAMA", 2), ...pngChunk("IDAT", 3), ...pngChunk("IEND")];
    const input = Uint8Array.from([
      ...PNG_SIGNATURE,
      ...IHDR,
      ...pngChunk("prVt", 7),
      ...pngChunk("gAMA", 2),
      ...pngChunk("tEXt", 4),
      ...pngChunk("IDAT", 3),
      ...pngChunk("IEND"),
      1,
      2,
      3,
    ]);
    expect(Array.from(clean(input, "image/png"))).toEqual([...PNG_SIGNATURE, ...keep]);
  });

  test.each([
    ["no IEND", [...PNG_SIGNATURE, ...pngChunk("IHDR", 1)]],
    ["a chunk past the end", [...PNG_SIGNATURE, 0xff, 0xff, 0xff, 0xff, ...text("IDAT"), 0, 0, 0, 0]],
    ["a wrong signature", [...PNG_SIGNATURE.slice(0, 7), 0, ...pngChunk("IEND")]],
  ])("PNG with %s can't be read", (_, bytes) => {
    expect(stripImageMetadata(Uint8Array.from(bytes), "image/png")).toBeUndefined();
  });

  // The size field is left at zero, and such a file must still be readable: chunks are bounded by
  // the bytes present, and the output gets a size of its own.
  const riff = (...chunks: number[][]): Uint8Array =>
    Uint8Array.from([...text("RIFF"), 0, 0, 0, 0, ...text("WEBP"), ...chunks.flat()]);
  const chunk = (id: string, ...data: number[]): number[] => [
    ...text(id),
    data.length,
    0,
    0,
    0,
    ...data,
    ...(data.length % 2 ? [0] : []),
  ];

  test("WebP: an odd chunk keeps its pad byte; a missing final pad byte is tolerated", () => {
    // The frame has 11 bytes, so its chunk ends in a pad byte, which subarray cuts off. The output
    // holds 12 + 18 + 19 = 49 bytes and declares 41. The EXIF chunk goes with its own pad byte, or
    // the next chunk would start one byte off.
    const out = clean(
      riff(
        chunk("VP8X", 0x2c, 0, 0, 0, 0, 0, 0, 0, 0, 0),
        chunk("EXIF", 1),
        chunk("VP8 ", ...VP8_FRAME),
      ).subarray(0, -1),
      "image/webp",
    );
    expect(Array.from(out.subarray(12))).toEqual([
      ...chunk("VP8X", 0x20, 0, 0, 0, 0, 0, 0, 0, 0, 0),
      ...chunk("VP8 ", ...VP8_FRAME).slice(0, -1),
    ]);
    expect(u32le(out, 4)).toBe(out.length - 8);
  });

  test("WebP: a chunk size of 2^31 runs past the end", () => {
    // Read as a signed 32-bit number this size would be negative, and a check for running past the
    // end would let it through.
    expect(stripImageMetadata(riff([...text("VP8 "), 0, 0, 0, 0x80, 1, 2]), "image/webp")).toBeUndefined();
  });

  // These files have no global colour table, as their packed byte is 0, so blocks start at offset
  // 13. The image case announces a sub-block of 5 bytes and has 1. An unknown introducer has no
  // known length, so there is no way to step over it to the trailer.
  test.each([
    ["GIF and two bytes", text("GIF89")],
    ["no trailer", [...text("GIF89a"), 1, 0, 1, 0, 0, 0, 0]],
    [
      "an image whose data runs past the end",
      [...text("GIF89a"), 1, 0, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 5, 1],
    ],
    ["an unknown block", [...text("GIF89a"), 1, 0, 1, 0, 0, 0, 0, 0x99, 0x3b]],
    ["another signature", [...text("GIF88a"), 1, 0, 1, 0, 0, 0, 0, 0x3b]],
  ])("GIF with %s can't be read", (_, bytes) => {
    expect(stripImageMetadata(Uint8Array.from(bytes), "image/gif")).toBeUndefined();
  });
});

describe("cleaners on arbitrary bytes", () => {
  const MAGIC: Record<AcceptedImageType, number[]> = {
    "image/jpeg": [0xff, 0xd8],
    "image/png": PNG_SIGNATURE,
    "image/webp": [...text("RIFF"), 0, 0, 0, 0, ...text("WEBP")],
    "image/gif": text("GIF89a"),
  };
  // Plain random bytes hardly ever begin with a signature and would be refused at once. The second
  // kind puts a real start in front, so the code behind that check gets exercised. The start is
  // drawn apart from the type under test, so some inputs carry another format's start.
  const inputs = fc.oneof(
    fc.uint8Array({ maxLength: 600 }),
    fc
      .tuple(fc.constantFrom(...ACCEPTED_IMAGE_TYPES), fc.uint8Array({ maxLength: 600 }))
      .map(([type, rest]) => Uint8Array.from([...MAGIC[type], ...rest])),
  );

  test.each(ACCEPTED_IMAGE_TYPES)(
    "%s: never throws, never grows beyond the orientation segment, cleans once for all",
    (type) => {
      fc.assert(
        fc.property(inputs, (bytes) => {
          const out = stripImageMetadata(bytes, type);
          // A refusal is a valid answer for arbitrary bytes; the two rules below apply only when
          // there is an output.
          if (out === undefined) return;
          expect(out.length).toBeLessThanOrEqual(bytes.length + (type === "image/webp" ? 0 : 36));
          // Cleaning the output again must change nothing. If the second pass refused it, the
          // empty array would differ from the first output and the property would fail.
          expect(Array.from(stripImageMetadata(out, type) ?? [])).toEqual(Array.from(out));
        }),
        { numRuns: 2000 },
      );
    },
  );

  test("fixtures with bytes flipped never throw", async () => {
    const fixtures: [AcceptedImageType, Uint8Array][] = [
      ["image/jpeg", (await jpegFixture()).bytes],
      ["image/png", await pngFixture()],
      ["image/webp", await webpFixture()],
      ["image/gif", (await gifFixture()).bytes],
    ];
    fc.assert(
      fc.property(
        fc.constantFrom(...fixtures),
        fc.array(fc.tuple(fc.nat(), fc.nat(255)), { maxLength: 8 }),
        ([type, bytes], flips) => {
          // The fixtures are shared by all runs, so the changes go into a copy. Otherwise they
          // would pile up, and a failing case could not be repeated from its own values.
          const mutated = Uint8Array.from(bytes);
          // The remainder brings a position of any size into range: in a file of 100 bytes, 250
          // changes byte 50. The value replaces the old byte, so it can happen to equal it.
          for (const [at, value] of flips) mutated[at % mutated.length] = value;
          const out = stripImageMetadata(mutated, type);
          if (out !== undefined) expect(out.length).toBeLessThanOrEqual(mutated.length + 36);
        },
      ),
      { numRuns: 500 },
    );
  });
});

const MIME: Record<OrientedFormat, AcceptedImageType> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** The orientation left in a cleaned file, as exifr reads it (from the Exif sharp finds in a WebP). */
async function orientationLeft(bytes: Uint8Array, format: OrientedFormat): Promise<unknown> {
  // For a WebP, exifr gets the Exif block sharp has extracted. A file without one gives undefined,
  // the same answer as a file with no metadata, so the test can treat all formats alike.
  const exif = format === "webp" ? (await sharp(bytes).metadata()).exif : bytes;
  if (exif === undefined) return undefined;
  // Without translation exifr gives the stored number, which can be compared with the one the
  // fixture was made with.
  return exifr.parse(exif, { ...ALL_METADATA, translateValues: false });
}

describe("orientation in every format", () => {
  test.each(
    (["jpeg", "png", "webp"] as const).flatMap((format) =>
      [1, 2, 3, 5, 6, 8].map((o) => [format, o] as const),
    ),
  )(
    "%s with orientation %i: only the orientation is left, and it turns the picture as before",
    async (format, orientation) => {
      const input = await orientedFixture(format, orientation);
      const out = clean(input, MIME[format]);
      expect(await orientationLeft(out, format)).toEqual(
        orientation === 1 ? undefined : { Orientation: orientation },
      );
      expect((await sharp(out).metadata()).orientation).toBe(orientation === 1 ? undefined : orientation);
      // rotate() without an angle applies the Exif orientation. Comparing the turned pictures
      // catches a tag that was kept but is wrong for the pixels, including value 5, which mirrors
      // as well as turns.
      expect(await pixels(await sharp(out).rotate().toBuffer())).toEqual(
        await pixels(await sharp(input).rotate().toBuffer()),
      );
    },
  );

  test.each(["png", "webp"] as const)(
    "%s without orientation in its bytes still reports it",
    async (format) => {
      // The false leaves the orientation out of the bytes. It must still be in the result, since a
      // caller who draws the stored pixels has no other place to learn it from.
      const out = cleanImage(await orientedFixture(format, 6), MIME[format], false);
      expect(out?.orientation).toBe(6);
      expect((await sharp(out!.bytes).metadata()).orientation).toBeUndefined();
    },
  );

  test("the WebP header says Exif is there exactly when the orientation is", async () => {
    expect((clean(await orientedFixture("webp", 6), "image/webp")[20] ?? 0) & 0x08).toBe(0x08);
    expect((clean(await orientedFixture("webp", 1), "image/webp")[20] ?? 0) & 0x08).toBe(0);
  });
});

/**
 * It begins with the artist's name, so a search for that name tells whether the block survived.
 * One extra character is added for the odd-sized WebP case: of the two lengths one is odd, so
 * chunks with and without a pad byte are both covered.
 */
const SECRET = Buffer.from(`${SECRET_ARTIST} lives here`, "latin1");

describe("what display needs, and nothing else", () => {
  test.each([
    [
      "a GIF loop count (NETSCAPE2.0)",
      "image/gif",
      () => gifWithBlocks(gifApplication("NETSCAPE2.0", Buffer.from([1, 0, 0]))),
      "NETSCAPE2.0",
      true,
    ],
    [
      "a GIF loop count (ANIMEXTS1.0)",
      "image/gif",
      () => gifWithBlocks(gifApplication("ANIMEXTS1.0", Buffer.from([1, 0, 0]))),
      "ANIMEXTS1.0",
      true,
    ],
    [
      "a GIF colour profile",
      "image/gif",
      () => gifWithBlocks(gifApplication("ICCRGBG1012", Buffer.from("icc data"))),
      "ICCRGBG1012",
      true,
    ],
    [
      "a GIF's IPTC (Photoshop) block",
      "image/gif",
      () => gifWithBlocks(gifApplication("MGKIPTC0000", SECRET)),
      SECRET_ARTIST,
      false,
    ],
    [
      "a GIF's 8BIM block",
      "image/gif",
      () => gifWithBlocks(gifApplication("MGK8BIM0000", SECRET)),
      SECRET_ARTIST,
      false,
    ],
    [
      "a GIF's unknown application block",
      "image/gif",
      () => gifWithBlocks(gifApplication("ZZZZZZZZ1.0", SECRET)),
      SECRET_ARTIST,
      false,
    ],
    [
      "a WebP's unknown chunk",
      "image/webp",
      () => webpWithChunks(riffChunk("ZZZZ", SECRET)),
      SECRET_ARTIST,
      false,
    ],
    [
      "a WebP's odd-sized unknown chunk",
      "image/webp",
      () => webpWithChunks(riffChunk("abcd", Buffer.concat([SECRET, Buffer.from("!")]))),
      SECRET_ARTIST,
      false,
    ],
    ["a WebP's colour profile", "image/webp", () => webpWithChunks(), "ICCP", true],
    ["a WebP's animation", "image/webp", () => animatedFixture("webp"), "ANMF", true],
  ] as const)("%s: kept %#", async (_, type, make, marker, kept) => {
    const input = await make();
    // The marker must be in the input, or a case expecting its removal would pass without testing
    // anything.
    expect(latin1(input)).toContain(marker);
    const out = clean(input, type);
    expect(latin1(out).includes(marker)).toBe(kept);
    expect(await pixels(out)).toEqual(await pixels(input));
  });

  // Unlike the helper of the same name above, this one writes the true size, so a refusal here
  // can't be blamed on the size field. The size counts "WEBP" and the chunks but not the 8 bytes
  // before them.
  const riff = (...chunks: Buffer[]): Uint8Array => {
    const body = Buffer.concat([Buffer.from("WEBP"), ...chunks]);
    const head = Buffer.alloc(8);
    head.write("RIFF", 0, "latin1");
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const png = (...types: string[]): Uint8Array =>
    Uint8Array.from([
      ...PNG_SIGNATURE,
      ...types.flatMap((type) => (type === "IHDR" ? IHDR : pngChunk(type, 1))),
    ]);

  // These containers can be walked to their end, yet no chunk in them holds a picture. They must
  // be refused and not returned as an empty image.
  test.each([
    ["a WebP of only its header", riff(), "image/webp"],
    [
      "a WebP of only metadata",
      riff(riffChunk("VP8X", Buffer.alloc(10)), riffChunk("EXIF", SECRET)),
      "image/webp",
    ],
    ["a WebP of only unknown chunks", riff(riffChunk("ZZZZ", SECRET)), "image/webp"],
    ["a PNG without image data", png("IHDR", "tEXt", "IEND"), "image/png"],
  ] as const)("%s can't be read", (_, bytes, type) => {
    expect(stripImageMetadata(bytes, type)).toBeUndefined();
  });

  // The last two values of a case are the expected animation and transparency. They come from the
  // cleaner's own reading of the file, with no image library, so files made by sharp serve as the
  // check.
  test.each([
    ["a JPEG", () => jpegFixture().then((f) => f.bytes), "image/jpeg", false, false],
    ["an opaque PNG", () => orientedFixture("png", 1), "image/png", false, false],
    [
      "a PNG with alpha",
      () =>
        sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } })
          .png()
          .toBuffer(),
      "image/png",
      false,
      true,
    ],
    [
      "a lossless WebP with alpha",
      () =>
        sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } })
          .webp({ lossless: true })
          .toBuffer(),
      "image/webp",
      false,
      true,
    ],
    ["an animated WebP", () => animatedFixture("webp"), "image/webp", true, false],
    ["a still GIF", () => gifFixture().then((f) => f.plain), "image/gif", false, false],
    // sharp leaves unchanged pixels of later frames transparent.
    ["an animated GIF", () => animatedFixture("gif"), "image/gif", true, true],
  ] as const)("%s: its animation and transparency are known", async (_, make, type, animated, alpha) => {
    const out = cleanImage(await make(), type);
    expect([out?.animated, out?.alpha]).toEqual([animated, alpha]);
  });
});

describe("what a decoder needs survives", () => {
  test("a PNG's orientation is written back in an eXIf chunk whose CRC a checking decoder accepts", async () => {
    const out = clean(await orientedFixture("png", 6), "image/png");
    // The search finds the chunk's type, and its length is in the four bytes before. A CRC covers
    // type and data but not the length, so it runs from at + 4 to at + 8 + length, and the stored
    // value follows directly. Node's zlib computes it independently of the cleaner.
    const at = Buffer.from(out).indexOf("eXIf") - 4;
    const length = u32be(out, at);
    expect(u32be(out, at + 8 + length)).toBe(zlibCrc32(out.subarray(at + 4, at + 8 + length)));
  });

  // Each call starts a new sharp pipeline, so cases don't share state. With 3 channels the picture
  // is opaque; with 4 it is half transparent.
  const rgba = (channels: 3 | 4 = 4) =>
    sharp({ create: { width: 6, height: 4, channels, background: { r: 200, g: 10, b: 10, alpha: 0.5 } } });

  test.each([
    ["tRNS (palette transparency)", () => rgba().png({ palette: true }).toBuffer(), "tRNS"],
    [
      "sRGB",
      () =>
        rgba(3)
          .png()
          .withIccProfile("srgb")
          .toBuffer()
          .then((b) => withPngChunk(b, "sRGB", [0])),
      "sRGB",
    ],
    [
      "cHRM",
      () =>
        rgba(3)
          .png()
          .toBuffer()
          .then((b) => withPngChunk(b, "cHRM", new Array<number>(32).fill(1))),
      "cHRM",
    ],
    ["iCCP", () => rgba(3).png().withIccProfile("p3").toBuffer(), "iCCP"],
  ])("a PNG's %s chunk is kept", async (_, make, type) => {
    const input = await make();
    const out = clean(input, "image/png");
    expect(pngChunkTypes(out)).toContain(type);
  });

  // A palette PNG's header doesn't tell whether it has transparency; that is known only from the
  // tRNS chunk. Dropping the chunk would also change the pixels.
  test("a palette PNG with transparency in tRNS is known to have alpha; its pixels survive", async () => {
    const input = await rgba().png({ palette: true }).toBuffer();
    expect(pngChunkTypes(input)).toContain("tRNS");
    const out = cleanImage(input, "image/png");
    expect(out?.alpha).toBe(true);
    expect(await pixels(out!.bytes)).toEqual(await pixels(input));
  });

  test("an animated PNG keeps acTL, fcTL and fdAT, and is known to be animated", () => {
    // The image data here isn't a valid compressed stream, so the test compares chunks and doesn't
    // decode. The order matters: an fcTL describes the frame data after it, and the two must both
    // stay although they are equal in content.
    const ihdr = pngChunkBytes("IHDR", [0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
    const input = Buffer.concat([
      Buffer.from(PNG_SIGNATURE),
      ihdr,
      pngChunkBytes("acTL", [0, 0, 0, 2, 0, 0, 0, 0]),
      pngChunkBytes("fcTL", new Array<number>(26).fill(0)),
      pngChunkBytes("IDAT", [1, 2, 3]),
      pngChunkBytes("fcTL", new Array<number>(26).fill(0)),
      pngChunkBytes("fdAT", [0, 0, 0, 2, 4, 5]),
      pngChunkBytes("IEND", []),
    ]);
    const out = cleanImage(input, "image/png");
    expect(out && pngChunkTypes(out.bytes)).toEqual(["IHDR", "acTL", "fcTL", "IDAT", "fcTL", "fdAT", "IEND"]);
    expect(out?.animated).toBe(true);
  });

  test.each([
    ["a lossless WebP keeps its VP8L data", () => rgba().webp({ lossless: true }).toBuffer(), "VP8L"],
    [
      "a lossy WebP with transparency keeps its ALPH chunk",
      () => rgba().webp({ quality: 80 }).toBuffer(),
      "ALPH",
    ],
  ])("%s, and decodes to the same pixels", async (_, make, id) => {
    const input = await make();
    expect(webpChunkIds(input)).toContain(id);
    const out = clean(input, "image/webp");
    expect(webpChunkIds(out)).toContain(id);
    expect(await pixels(out)).toEqual(await pixels(input));
  });

  // Each block departs in one way from the usual form: a graphic control has 4 bytes, a loop
  // sub-block has 3 and starts with 1, and an application name has 11. A known name alone is not
  // enough to keep a block, as extra bytes could carry anything.
  test.each([
    ["a graphic control of five bytes", Buffer.from([0x21, 0xf9, 5, 1, 0, 0, 0, 0, 0])],
    ["a loop count of four bytes", Buffer.concat([gifApplication("NETSCAPE2.0", Buffer.from([1, 0, 0, 0]))])],
    ["a loop block of another id", Buffer.concat([gifApplication("NETSCAPE2.0", Buffer.from([2, 0, 0]))])],
    [
      "an application block with a 10-byte name",
      Buffer.from([0x21, 0xff, 10, ...text("NETSCAPE2."), 3, 1, 0, 0, 0]),
    ],
  ])("a GIF's %s, not the form display knows, is dropped", async (_, block) => {
    const input = await gifWithBlocks(block);
    const out = clean(input, "image/gif");
    expect(Buffer.from(input).includes(block)).toBe(true);
    // The first four bytes are enough to look for, and finding them would also reveal a block that
    // was cut short instead of removed whole.
    expect(Buffer.from(out).includes(block.subarray(0, 4))).toBe(false);
  });

  test("a GIF87a is read; a frame's own colour table is skipped as a table, not read as blocks", async () => {
    const gif = Buffer.from((await gifFixture()).plain);
    // The header and screen descriptor take 13 bytes, and the colour table after them 3 × 2^(n +
    // 1), n being the low three bits of byte 10. With n = 7 that is 768. The search for the image
    // separator 0x2c starts behind the table, where a colour value could equal it.
    const at = Buffer.from(gif).indexOf(0x2c, 13 + 3 * 2 ** (((gif[10] ?? 0) & 7) + 1));
    // The frame's local table: the global one moved into it, with a byte in it that reads as a trailer.
    const packed = gif[10]!;
    const tableSize = 3 * 2 ** ((packed & 7) + 1);
    const table = Buffer.from(gif.subarray(13, 13 + tableSize));
    table[0] = 0x3b;
    const descriptor = Buffer.from(gif.subarray(at, at + 10));
    // The high bit says that a local table follows, and the low three bits give it the same size
    // as the global one. The screen's own high bit is cleared further down, since its table has
    // moved; with either bit wrong, colours would be read as blocks.
    descriptor[9] = 0x80 | (packed & 7);
    const frame = Buffer.concat([descriptor, table, gif.subarray(at + 10)]);
    const screen = Buffer.from(gif.subarray(0, 13));
    screen[10] = packed & ~0x80;
    screen.write("87a", 3, "latin1");
    const input = Buffer.concat([screen, gif.subarray(13 + tableSize, at), frame]);
    const out = clean(input, "image/gif");
    // There is nothing to remove in this file, so it must come back unchanged. Taking the planted
    // 0x3b for the trailer would cut the output short.
    expect(Buffer.from(out)).toEqual(input);
    expect((await pixels(out)).width).toBe(FIXTURE_WIDTH);
  });

  test("a JPEG's scan keeps its restart markers whole", async () => {
    const input = (await jpegFixture()).bytes;
    // A restart interval (DRI) before the scan, and restart markers RST0 and RST7 inside it.
    const sos = Buffer.from(input).indexOf(Buffer.from([0xff, 0xda]));
    // The scan header's length counts its own two bytes, so the compressed data starts 2 + length
    // after the marker. The end-of-image search begins there, out of reach of equal bytes in
    // earlier segments.
    const headerEnd = sos + 2 + ((input[sos + 2]! << 8) | input[sos + 3]!);
    const end = Buffer.from(input).indexOf(Buffer.from([0xff, 0xd9]), headerEnd);
    const scan = input.subarray(headerEnd, end);
    // The markers go in at fixed offsets, not where a block of the picture ends, so the result
    // isn't meant to be decoded; the test compares bytes.
    const restarts = Buffer.concat([
      scan.subarray(0, 8),
      Buffer.from([0xff, 0xd0]),
      scan.subarray(8, 16),
      Buffer.from([0xff, 0xd7]),
      scan.subarray(16),
    ]);
    const withRestarts = Buffer.concat([
      input.subarray(0, sos),
      Buffer.from([0xff, 0xdd, 0, 4, 0, 1]),
      input.subarray(sos, headerEnd),
      restarts,
      Buffer.from([0xff, 0xd9]),
    ]);
    const out = clean(withRestarts, "image/jpeg");
    expect(Buffer.from(out).includes(Buffer.from([0xff, 0xdd, 0, 4, 0, 1]))).toBe(true);
    expect(Buffer.from(out).includes(restarts)).toBe(true);
    expect(latin1(out.subarray(-2))).toBe("\xff\xd9");
  });

  test("a photo cut off inside its scan is kept as far as it goes", async () => {
    const { bytes, primaryEnd } = await jpegFixture();
    const whole = clean(bytes.subarray(0, primaryEnd), "image/jpeg");
    // Everything removed lies before the scan, so cutting 40 bytes off the input must shorten the
    // output by the same 40. No end-of-image marker is put in their place.
    const cut = bytes.subarray(0, primaryEnd - 40);
    expect(Array.from(clean(cut, "image/jpeg"))).toEqual(Array.from(whole.subarray(0, whole.length - 40)));
  });

  // Stray bytes between segments are refused, not skipped up to the next FF: in the second case
  // that search would find something shaped like a real segment. A frame header must come before
  // the scan and give a width and height above zero, because the result reports the size.
  test.each([
    ["junk between two segments", jpeg(seg(0xdb, 9), [0x12, 0x34], SOF, SOS, [5], EOI)],
    ["junk that looks like a length after a segment", jpeg(SOF, [0x00, 0xff, 0xdb, 0, 3, 1], SOS, [5], EOI)],
    [
      "a frame header with no lines (sized later by DNL)",
      jpeg(seg(0xc0, 8, 0, 0, 0, 3, 1, 1, 0x11, 0), SOS, [5], EOI),
    ],
    ["a scan before any frame header", jpeg(SOS, [5], EOI)],
    ["a restart marker between segments", jpeg(SOF, [0xff, 0xd0], SOS, [5], EOI)],
    ["a frame header with no samples a line", jpeg(seg(0xc0, 8, 0, 2, 0, 0, 1, 1, 0x11, 0), SOS, [5], EOI)],
    ["a frame header too short to hold its size", jpeg(seg(0xc0, 8, 0, 2), SOS, [5], EOI)],
    ["a scan before the frame header that follows it", jpeg(SOS, [5], SOF, EOI)],
    ["a frame header and then a byte cut off", jpeg(SOF, [0xff])],
  ])("a JPEG with %s can't be read", (_, bytes) => {
    expect(stripImageMetadata(bytes, "image/jpeg")).toBeUndefined();
  });

  // The header must come first, once, with exactly 13 bytes of data; the short one has 12. A
  // capital first letter marks a chunk as critical, which means the picture can't be drawn
  // properly without understanding it. ZZZZ therefore makes the file unreadable, while the
  // lowercase prVt above is simply dropped.
  test.each([
    ["a second header", [...PNG_SIGNATURE, ...IHDR, ...IHDR, ...pngChunk("IDAT", 1), ...pngChunk("IEND")]],
    [
      "a header that isn't first",
      [...PNG_SIGNATURE, ...pngChunk("gAMA", 1), ...IHDR, ...pngChunk("IDAT", 1), ...pngChunk("IEND")],
    ],
    [
      "a header of the wrong length",
      [
        ...PNG_SIGNATURE,
        ...pngChunk("IHDR", 0, 0, 0, 4, 0, 0, 0, 3, 8, 2, 0, 0),
        ...pngChunk("IDAT", 1),
        ...pngChunk("IEND"),
      ],
    ],
    [
      "an unknown critical chunk",
      [...PNG_SIGNATURE, ...IHDR, ...pngChunk("ZZZZ", 1), ...pngChunk("IDAT", 1), ...pngChunk("IEND")],
    ],
  ])("a PNG with %s can't be read", (_, bytes) => {
    expect(stripImageMetadata(Uint8Array.from(bytes), "image/png")).toBeUndefined();
  });

  test.each<[AcceptedImageType, () => Promise<Uint8Array>]>([
    ["image/jpeg", () => jpegFixture().then((f) => f.bytes)],
    ["image/png", () => pngFixture()],
    ["image/webp", () => webpFixture()],
    ["image/webp", () => rgba().webp({ lossless: true }).toBuffer()],
    ["image/webp", () => rgba(3).webp().toBuffer()],
    ["image/webp", () => animatedFixture("webp")],
    ["image/gif", () => gifFixture().then((f) => f.bytes)],
    ["image/gif", () => animatedFixture("gif")],
  ])("%s: the size its header declares is the picture's", async (type, make) => {
    const input = await make();
    const { width, height, pageHeight } = await sharp(input).metadata();
    const out = cleanImage(input, type);
    // With several frames, sharp's height may be that of all frames stacked, and pageHeight is
    // then the height of one. Where there is no pageHeight, the plain height is the picture's.
    expect([out?.width, out?.height]).toEqual([width, pageHeight ?? height]);
  });
});

function pngChunkBytes(type: string, data: number[]): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // A real CRC over type and data, unlike the filler bytes in pngChunk, so files built with this
  // helper hold up in decoders that check it.
  crc.writeUInt32BE(zlibCrc32(Buffer.concat([head.subarray(4), Buffer.from(data)])), 0);
  return Buffer.concat([head, Buffer.from(data), crc]);
}

/** The chunk put right after the header. */
function withPngChunk(png: Buffer, type: string, data: number[]): Buffer {
  // The signature takes 8 bytes and the IHDR chunk 25, so the header ends at 33. Colour chunks
  // such as sRGB and cHRM must stand before the palette and the image data, which this place
  // guarantees.
  return Buffer.concat([png.subarray(0, 33), pngChunkBytes(type, data), png.subarray(33)]);
}

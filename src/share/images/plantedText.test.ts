// Text planted in parts of an image the cleaners don't know, or in the slack
// of the parts they keep, never reaches the output: the file comes out
// without it, or can't be read. Real files made by sharp, with parts spliced
// in at any place between the parts they already have.
import fc from "fast-check";
import sharp, { type Sharp } from "sharp";
import { beforeAll, describe, expect, test } from "vitest";
import { gifSubBlocks, pngChunk, riffChunk, SECRET_ARTIST } from "../../../lab/images/imageFixtures";
import { CRITICAL_CHUNKS, DISPLAY_CHUNKS } from "./png";
import { stripImageMetadata, type AcceptedImageType } from "./stripImageMetadata";

/**
 * Outputs are searched for these strings without the exclamation mark that is added on planting. A
 * new carrier text has to be added here, or carriesNothing won't look for it.
 */
const PLANTED = [SECRET_ARTIST, "Photoshop 3.0"];
const planted = fc.constantFrom(...PLANTED).map((text) => Buffer.from(`${text}!`, "latin1"));

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("latin1");
}

function u16be(n: number): Buffer {
  const out = Buffer.alloc(2);
  out.writeUInt16BE(n, 0);
  return out;
}

/** Where a part may be spliced in: after the header, and after each part up to the end (given as offsets). */
function spliced(file: Buffer, places: readonly number[], at: number, part: Buffer): Buffer {
  // The property passes any natural number, so the remainder turns it into a valid index: with 7
  // places, 9 picks the one at index 2. An empty list of places would give NaN and no offset.
  const place = places[at % places.length]!;
  return Buffer.concat([file.subarray(0, place), part, file.subarray(place)]);
}

function carriesNothing(out: Uint8Array | undefined): void {
  // A file the cleaner refuses sends nothing, so undefined passes. A test that needs the file to
  // survive must assert that itself.
  if (out === undefined) return;
  for (const text of PLANTED) expect(latin1(out)).not.toContain(text);
}

const small = (): Sharp => {
  const raw = Buffer.alloc(16 * 12 * 4);
  // 29 is odd, so the bytes run through all 256 values before repeating. The fourth channel varies
  // with them, which gives the picture partly transparent pixels.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 29) & 0xff;
  return sharp(raw, { raw: { width: 16, height: 12, channels: 4 } });
};

/** Offsets of segment starts up to the first scan, and the end of image. */
function jpegPlaces(jpeg: Buffer): number[] {
  const places: number[] = [];
  let p = 2;
  // A segment's length counts its own two bytes but not the marker's, hence the 2 added at each
  // step. The walk has no bounds check and relies on a start of scan being there.
  while (jpeg[p + 1] !== 0xda) {
    places.push(p);
    p += 2 + jpeg.readUInt16BE(p + 2);
  }
  // The last two places are just before the scan header and just before the end-of-image marker,
  // the file's last two bytes. A part at the latter directly follows entropy-coded data, so it
  // also tests where the cleaner ends a scan.
  places.push(p, jpeg.length - 2);
  return places;
}

function pngPlaces(png: Buffer): number[] {
  const places: number[] = [];
  // The signature takes 8 bytes and IHDR 25 (12 of framing, 13 of data), so the first place is 33,
  // after the header. The last is the start of IEND; bytes beyond it get a check of their own.
  for (let p = 8 + 25; p < png.length; p += 12 + png.readUInt32BE(p)) places.push(p);
  return places;
}

function webpPlaces(webp: Buffer): number[] {
  const places: number[] = [];
  // RIFF chunks are padded to an even length: one of 5 data bytes takes 8 + 5 + 1 = 14.
  for (let p = 12; p < webp.length; p += 8 + webp.readUInt32LE(p + 4) + (webp.readUInt32LE(p + 4) % 2))
    places.push(p);
  return [...places, webp.length];
}

function gifPlaces(gif: Buffer): number[] {
  const packed = gif[10] ?? 0;
  // The header and screen descriptor take 13 bytes, then comes the global colour table if its flag
  // is set. Low bits of 7 mean 3 × 256 = 768 bytes, so the first block would start at 781.
  const first = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  // Before the first block and before the trailer: the blocks in between are sharp's own.
  return [first, gif.length - 1];
}

const letters = (from: string, to: string): fc.Arbitrary<string> =>
  fc.integer({ min: from.charCodeAt(0), max: to.charCodeAt(0) }).map((code) => String.fromCharCode(code));

describe("text planted in parts the cleaners don't know never reaches the Mac", () => {
  const files = {} as Record<"jpeg" | "png" | "webp" | "gif" | "animated", Buffer>;
  beforeAll(async () => {
    files.jpeg = await small().jpeg().toBuffer();
    files.png = await small().png().toBuffer();
    files.webp = await small().webp().withIccProfile("p3").toBuffer();
    files.gif = await small().gif().toBuffer();
    // Two 16 × 12 frames stacked into one 16 × 24 buffer; pageHeight splits them again into an
    // animation.
    const frames = Buffer.concat([await small().raw().toBuffer(), await small().negate().raw().toBuffer()]);
    files.animated = await sharp(frames, { raw: { width: 16, height: 24, channels: 4, pageHeight: 12 } })
      .webp()
      .toBuffer();
  });

  const check = (
    type: AcceptedImageType,
    file: () => Buffer,
    places: (file: Buffer) => number[],
    part: fc.Arbitrary<Buffer>,
  ) =>
    fc.assert(
      fc.property(fc.nat(), part, (at, carrier) => {
        const input = spliced(file(), places(file()), at, carrier);
        // Guards against an empty pass: if the carrier's encoding broke the text up, its absence
        // from the output would prove nothing.
        expect(PLANTED.some((text) => latin1(input).includes(text))).toBe(true);
        carriesNothing(stripImageMetadata(input, type));
      }),
      { numRuns: 300, seed: 30 },
    );

  test("JPEG: any marker outside the decoder's set, any other application segment, a comment, JFIF's thumbnail or Adobe's slack", () => {
    // 0x00 and the restart markers 0xd0 to 0xd7 must stay out: after a scan they count as its
    // data, so the text behind them would be kept. 0xe0 is covered by the slack carriers below.
    const marker = fc.oneof(
      fc.integer({ min: 0x01, max: 0xbf }),
      fc.constantFrom(0xc8, 0xdc, 0xde, 0xdf),
      fc.integer({ min: 0xe1, max: 0xfe }),
    );
    const segment = fc
      .tuple(marker, planted)
      .map(([m, text]) => Buffer.concat([Buffer.from([0xff, m]), u16be(text.length + 2), text]));
    // Each body has exactly the fields the cleaner keeps, 14 bytes for JFIF and 12 for Adobe, so
    // the text starts at the first byte to be cut. JFIF declares a 1 × 1 thumbnail, which must
    // come out as 0 × 0.
    const slack = fc.tuple(fc.constantFrom("jfif", "adobe"), planted).map(([kind, text]) => {
      const body =
        kind === "jfif"
          ? Buffer.concat([Buffer.from("JFIF\0\x01\x02\0\0\x01\0\x01", "latin1"), Buffer.from([1, 1]), text])
          : Buffer.concat([Buffer.from("Adobe\0\x64\0\0\0\0\x01", "latin1"), text]);
      return Buffer.concat([
        Buffer.from([0xff, kind === "jfif" ? 0xe0 : 0xee]),
        u16be(body.length + 2),
        body,
      ]);
    });
    // This body also starts with "Adobe" but sits under marker 0xed, so it fails if the name is
    // matched without the marker.
    const adobeNamed = planted.map((text) => {
      const body = Buffer.concat([Buffer.from("Adobe_Photoshop2.5:", "latin1"), text]);
      return Buffer.concat([Buffer.from([0xff, 0xed]), u16be(body.length + 2), body]);
    });
    check("image/jpeg", () => files.jpeg, jpegPlaces, fc.oneof(segment, slack, adobeNamed));
  });

  test("PNG: any unknown chunk, ancillary (dropped) or critical (unreadable), and bytes after the end", () => {
    // The case of the first letter decides the outcome: lower case is ancillary and dropped, upper
    // case is critical and makes the file unreadable.
    const chunk = fc
      .tuple(fc.oneof(letters("a", "z"), letters("A", "Z")), fc.stringMatching(/^[a-zA-Z]{3}$/u), planted)
      .filter(([first, rest]) => {
        const type = first + rest;
        return type !== "IHDR" && !CRITICAL_CHUNKS.has(type) && !DISPLAY_CHUNKS.has(type);
      })
      .map(([first, rest, text]) => pngChunk(first + rest, text));
    check("image/png", () => files.png, pngPlaces, chunk);
    const input = Buffer.concat([files.png, Buffer.from(SECRET_ARTIST)]);
    carriesNothing(stripImageMetadata(input, "image/png"));
  });

  test("GIF: any extension but the graphic control, loop and profile, and text in the slack of those kept", () => {
    const extension = fc
      .tuple(
        fc.integer({ min: 0, max: 0xfe }).filter((label) => label !== 0xf9),
        planted,
      )
      .map(([label, text]) => Buffer.concat([Buffer.from([0x21, label]), gifSubBlocks(text)]));
    // Only the profile's identifier needs filtering, as its extension is kept whole, text
    // included. The loop identifiers contain a full stop, which the pattern can't produce.
    const application = fc
      .tuple(
        fc.stringMatching(/^[A-Z0-9]{11}$/u).filter((id) => id !== "ICCRGBG1012"),
        planted,
      )
      .map(([id, text]) =>
        Buffer.concat([Buffer.from([0x21, 0xff, 11]), Buffer.from(id, "latin1"), gifSubBlocks(text)]),
      );
    // The text follows as a further sub-block where the terminator would be. The cleaner must copy
    // just the first sub-block and write its own zero after it.
    const slack = fc
      .tuple(fc.constantFrom("NETSCAPE2.0", "ANIMEXTS1.0", "control"), planted)
      .map(([id, text]) =>
        id === "control"
          ? Buffer.concat([Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0]), gifSubBlocks(text)])
          : Buffer.concat([
              Buffer.from([0x21, 0xff, 11]),
              Buffer.from(id, "latin1"),
              Buffer.from([3, 1, 0, 0]),
              gifSubBlocks(text),
            ]),
      );
    check("image/gif", () => files.gif, gifPlaces, fc.oneof(extension, application, slack));
  });

  test("WebP: any unknown chunk, at the top or inside an animation frame", () => {
    const known = ["VP8 ", "VP8L", "VP8X", "ALPH", "ANIM", "ANMF", "ICCP", "EXIF", "XMP "];
    const chunk = fc
      .tuple(
        fc.stringMatching(/^[A-Za-z0-9 ]{4}$/u).filter((id) => !known.includes(id)),
        planted,
      )
      .map(([id, text]) => riffChunk(id, text));
    check("image/webp", () => files.webp, webpPlaces, chunk);
    // Inside the first frame, after its own image data.
    const withinFrame = (carrier: Buffer): Buffer => {
      const file = files.animated;
      const frame = file.indexOf("ANMF", 12, "latin1");
      const size = file.readUInt32LE(frame + 4);
      const end = frame + 8 + size;
      const out = Buffer.concat([file.subarray(0, end), carrier, file.subarray(end)]);
      // Both enclosing sizes must grow by the carrier, or it would lie outside the frame or the
      // file. The RIFF size leaves out the first 8 bytes.
      out.writeUInt32LE(size + carrier.length, frame + 4);
      out.writeUInt32LE(out.length - 8, 4);
      return out;
    };
    fc.assert(
      fc.property(chunk, (carrier) => {
        const out = stripImageMetadata(withinFrame(carrier), "image/webp");
        // Needed because carriesNothing accepts undefined: here the unknown chunk must be dropped
        // and the animation still come through.
        expect(out).toBeDefined();
        carriesNothing(out);
      }),
      { numRuns: 100, seed: 30 },
    );
  });
});

/*
 * Checks the path a shared image takes from base64 text to a cleaned data URL, plus the names and
 * sentences shown along the way. Codec results are held against Node's Buffer, both on generated
 * input and on hand-picked texts whose lengths sit at block and part edges. The later groups feed
 * small and padded images through prepareImages and compare the exact refusal sentence, so the
 * wording in shareMessages is pinned here too. The last groups throw arbitrary values at the whole
 * intake path and compare decoding in parts with decoding at once.
 */
import fc from "fast-check";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import exifr from "exifr";
import { jpegFixture, pngFixture } from "../../lab/images/imageFixtures";
import { Base64Parts, decodeBase64, encodeBase64 } from "./base64";
import { cleanImageName, MAX_SHARED_BASE64 } from "./shareImages";
import { prepareImages } from "./prepareImages";
import { readPendingShare, type SharedImage } from "./pendingShare";
import { shareProblemMessage, sharePreview } from "./sharePreview";
import { CONTROL_CLASS } from "./shareText";

describe("base64", () => {
  test("round trips any bytes and agrees with Node's own codec", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 200 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64"));
        expect(decodeBase64(text)).toEqual({ ok: true, bytes });
      }),
    );
  });

  // Twelve bytes at a time are read as 32-bit words, only where the view starts on a word boundary.
  test("encodes a view at any offset into its buffer as Node does", () => {
    // An offset of 0 to 7 covers aligned and unaligned starts alike. The first fixed example is 25
    // bytes at offset 1: two groups of twelve and one byte over, off a word boundary. The second
    // is 24 bytes of 0xff at offset 4, aligned, where the top bit of each word is set and a sign
    // mistake would show.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 100 }), fc.nat(7), (bytes, offset) => {
        const padded = new Uint8Array(offset + bytes.length);
        padded.set(bytes, offset);
        expect(encodeBase64(padded.subarray(offset))).toBe(Buffer.from(bytes).toString("base64"));
      }),
      {
        examples: [
          [Uint8Array.from({ length: 25 }, (_, i) => 0xf0 + i), 1],
          [new Uint8Array(24).fill(0xff), 4],
        ],
      },
    );
  });

  // Padding may be left out, and spare bits are dropped: "QR" is 010000 010001, of which the first
  // eight bits give 0x41 and the last four, 0001, are ignored.
  test.each([
    ["QQ==", [0x41]],
    ["QQ", [0x41]],
    ["QUI=", [0x41, 0x42]],
    ["QR", [0x41]],
  ])("the forgiving decoder reads %j", (text, bytes) => {
    const decoded = decodeBase64(text);
    // A refusal puts its problem word in place of the bytes, so a failing case names the reason in
    // the diff.
    expect(decoded.ok ? Array.from(decoded.bytes) : decoded.problem).toEqual(bytes);
  });

  // "form" means legal characters in an impossible length: a lone "Q" carries six bits, too few
  // for a byte. "alphabet" covers the rest, including three pads, data after a pad and an empty
  // text. U+0141 has the low byte of "A", so a lookup that kept only eight bits would wrongly
  // accept it.
  test.each([
    ["Q", "form"],
    ["QUJDR", "form"],
    ["QQ=", "form"],
    ["Q===", "alphabet"],
    ["QQ=A", "alphabet"],
    ["QU\u0141=", "alphabet"],
    ["QUI\u0100", "alphabet"],
    ["AA AA", "alphabet"],
    ["", "alphabet"],
    ["==", "alphabet"],
  ])("the forgiving decoder refuses %j: %s", (text, problem) => {
    expect(decodeBase64(text)).toEqual({ ok: false, problem });
  });

  test("agrees with the base64 rule and the forgiving decoder on any text of its alphabet", () => {
    const rule = /^[A-Za-z0-9+/]+={0,2}$/;
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(..."AQgw+/=-Z9 ") }), (text) => {
        const decoded = decodeBase64(text);
        // Three outcomes, tested in order: a text that breaks the rule is "alphabet", one that
        // decodes must match Node, and what is left can only be "form". "AA=A" breaks the rule;
        // "AAA==" keeps it but has five characters, so it is "form".
        if (!rule.test(text)) expect(decoded).toEqual({ ok: false, problem: "alphabet" });
        else if (decoded.ok) expect(decoded.bytes).toEqual(new Uint8Array(Buffer.from(text, "base64")));
        else expect(decoded.problem).toBe("form");
      }),
      // Padding inside the last quad of a text that isn't a multiple of four once escaped the default runs.
      { examples: [["AAA=="], ["AAAAA=="], ["AA=A"]] },
    );
  });

  // Long texts are decoded sixteen characters at a time: a fault must be found in any lane of a block and in the tail.
  test("a foreign character, a space or misplaced padding anywhere in a long text is the alphabet's problem", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 12, maxLength: 120 }),
        fc.nat(),
        fc.constantFrom("-", " ", "=", "\n", "\u0100", "\u00e9"),
        (bytes, at, foreign) => {
          // Twelve zero bytes give 16 characters without padding, so the cut falls in 0 to 14 and
          // index 15 still holds data. Thirteen bytes give 20 characters with two pads: the cut
          // falls in 0 to 16, and the data character at 17 follows even the last choice.
          const text = Buffer.from(bytes).toString("base64");
          // A data character always follows, so padding put in is misplaced, never an ending.
          const cut = at % (text.length - trailingPadding(text) - 1);
          // One character replaces one, so the length stays a multiple of four and the refusal
          // can't come from the length.
          const broken = text.slice(0, cut) + foreign + text.slice(cut + 1);
          expect(decodeBase64(broken)).toEqual({ ok: false, problem: "alphabet" });
        },
      ),
      {
        examples: [
          [new Uint8Array(12), 0, "-"],
          [new Uint8Array(12), 14, " "],
          [new Uint8Array(12), 14, "="],
          [new Uint8Array(13), 16, "="],
        ],
      },
    );
  });

  // One whole block, then a block with a padded quad, then two blocks with an unpadded tail of
  // three characters: 24 + 2 = 26 bytes.
  test.each([
    ["AAAAAAAAAAAAAAAA", 12],
    ["AAAAAAAAAAAAAAAAQQ==", 13],
    ["AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQUI", 26],
  ])("a text of whole and partial blocks, %j, decodes to %i bytes as Node's does", (text, size) => {
    const decoded = decodeBase64(text);
    expect(decoded).toEqual({ ok: true, bytes: new Uint8Array(Buffer.from(text, "base64")) });
    expect(decoded.ok && decoded.bytes.length).toBe(size);
  });

  // Long texts are read in parts of 65 536 characters: a fault at either side of a part's edge is found.
  test("a text of several parts decodes as Node does, and a foreign character at a part's edge is found", () => {
    // The bytes make 200,004 characters: three full parts and a tail of 3,396. The shift by nine
    // changes the pattern every 512 bytes, so a part of 49,152 bytes differs from the one before
    // it by 96 in each byte, and a repeated or misplaced part can't go unnoticed.
    const bytes = Uint8Array.from({ length: 150_001 }, (_, i) => (i * 131 + (i >> 9)) & 0xff);
    const text = Buffer.from(bytes).toString("base64");
    expect(decodeBase64(text)).toEqual({ ok: true, bytes });
    // These are the last and first characters around the first two part edges, then the first of
    // the two closing pads.
    for (const at of [65_535, 65_536, 131_071, 131_072, text.length - 2]) {
      expect(decodeBase64(text.slice(0, at) + "-" + text.slice(at + 1))).toEqual({
        ok: false,
        problem: "alphabet",
      });
    }
  });

  test.each([
    ["AAAAAAAAAAAAAAAAA", "form"],
    ["AAAAAAAAAAAAAAA=A", "alphabet"],
    ["AAAAAAAAAAAAAAAAAAAA==", "form"],
  ])("a long text, %j, is refused as %s", (text, problem) => {
    expect(decodeBase64(text)).toEqual({ ok: false, problem });
  });
});

describe("base64 where the engine has its own decoder", () => {
  const handed: string[] = [];
  /** Uint8Array.fromBase64 as engines have it: ASCII white space is skipped, anything else outside the alphabet throws. */
  const fromBase64 = (text: string): Uint8Array => {
    // The log shows which texts got as far as the engine's decoder, which would itself accept the
    // white space that the fallback refuses.
    handed.push(text);
    const bare = text.replace(/[\t\n\f\r ]/gu, "");
    if (/[^A-Za-z0-9+/=]/u.test(bare)) throw new SyntaxError("not base64");
    return new Uint8Array(Buffer.from(bare, "base64"));
  };
  afterEach(() => {
    Reflect.deleteProperty(Uint8Array, "fromBase64");
    vi.resetModules();
  });

  test.each(["AAAA AAAA", "AAAA\nAAAA", "AAAA\tAAAAAAA=", " AAAAAAAA", "AAAAAAAA\r\n"])(
    "%j is refused as on the fallback",
    async (text) => {
      // The decoder is set before the registry is reset and the module imported again, so the new
      // copy loads with it in place. The decodeBase64 imported at the top was loaded earlier and
      // serves as the fallback to compare with.
      Reflect.set(Uint8Array, "fromBase64", fromBase64);
      vi.resetModules();
      const { decodeBase64: decodeNatively } = await import("./base64");
      // Emptied in place, because the decoder above keeps pushing to this same array; otherwise
      // the "AAAAAAAA" of the previous case would still be in it.
      handed.length = 0;
      expect(decodeNatively(text)).toEqual({ ok: false, problem: "alphabet" });
      expect(decodeBase64(text)).toEqual({ ok: false, problem: "alphabet" });
      expect(decodeNatively("AAAAAAAA")).toEqual({ ok: true, bytes: new Uint8Array(6) });
      // Only the clean text reached the engine's decoder.
      expect(handed).toEqual(["AAAAAAAA"]);
    },
  );
});

function trailingPadding(text: string): number {
  return text.length - text.replace(/=+$/, "").length;
}

/**
 * The name key is left out when there is no name, not set to undefined. The type is PNG whatever
 * the text holds, so a refusal comes from the text.
 */
const png = (base64: string, name?: string): SharedImage => ({
  mimeType: "image/png",
  base64,
  ...(name === undefined ? {} : { name }),
});

describe("prepareImages without a scaler: the checks", () => {
  let pngBase64: string;
  // Tables given to test.each are built before this hook runs, so they can't use the fixture and
  // hold literal texts instead.
  beforeAll(async () => {
    pngBase64 = (await pngFixture()).toString("base64");
  });

  test("cleans each image into a data URL, in order, named", async () => {
    const jpeg = (await jpegFixture()).bytes.toString("base64");
    const result = await prepareImages([
      png(pngBase64, "shot.png"),
      { mimeType: "image/jpeg", base64: jpeg },
    ]);
    if (!result?.ok) throw new Error("not prepared");
    // The number in a fallback name is the image's place in the list counted from 1, not a count
    // of the unnamed ones.
    expect(result.images.map((i) => i.name)).toEqual(["shot.png", "shared-image-2"]);
    expect(result.smaller).toEqual([]);
    expect(result.images[0]?.dataUrl).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    const cleaned = Buffer.from(result.images[1]!.dataUrl.split(",")[1]!, "base64");
    expect(await exifr.gps(cleaned)).toBeUndefined();
  });

  // The order of checks decides the sentence. Eleven images of "!" are refused for their count
  // before their text matters. An oversized text is too large if its characters are legal, but
  // unsupported once a "-" ends it. "AAAA" decodes to three zero bytes, which are no PNG. Titles
  // use the case number, keeping texts of some 35 million characters out of them.
  test.each([
    [Array.from({ length: 11 }, () => png("!")), "At most 10 images. Nothing was added."],
    [
      [{ mimeType: "image/heic", base64: "AAAA" }],
      "Only PNG, JPEG, WebP and GIF images can be added. Nothing was added.",
    ],
    [[png("AA AA")], "Only PNG, JPEG, WebP and GIF images can be added. Nothing was added."],
    [[png("AA-A")], "Only PNG, JPEG, WebP and GIF images can be added. Nothing was added."],
    [[png("")], "Only PNG, JPEG, WebP and GIF images can be added. Nothing was added."],
    [[png("A".repeat(MAX_SHARED_BASE64 + 1))], "An image is larger than 25 MB. Nothing was added."],
    [
      [png("A".repeat(MAX_SHARED_BASE64 + 1) + "-")],
      "Only PNG, JPEG, WebP and GIF images can be added. Nothing was added.",
    ],
    [[png("AAAAA")], "An image couldn't be read. Nothing was added."],
    [[png("QQ=")], "An image couldn't be read. Nothing was added."],
    [[png("AAAA")], "An image couldn't be read. Nothing was added."],
  ])("refuses %#", async (images, message) => {
    expect(await prepareImages(images)).toEqual({ ok: false, message });
  });

  test("ten images pass the count; none is an empty list", async () => {
    const ten = Array.from({ length: 10 }, () => png(pngBase64));
    expect((await prepareImages(ten))?.ok).toBe(true);
    expect(await prepareImages(undefined)).toEqual({ ok: true, images: [], smaller: [] });
  });

  test("with nothing to draw them smaller, images larger than 6 MB together are refused after the last", async () => {
    // 1,500,000 bytes become 2,000,000 characters, so three images reach 6,000,000 and the
    // prefixes and remaining PNG bytes take them over, while two stay well below. One of 2,200,000
    // bytes makes about 2,933,000 characters, past the 2,900,000 allowed for a single image.
    const image = png(paddedPng(Buffer.from(pngBase64, "base64"), 1_500_000).toString("base64"));
    expect(await prepareImages([image, image, image])).toEqual({
      ok: false,
      message: "The images are larger than 6 MB together. Nothing was added.",
    });
    expect((await prepareImages([image, image]))?.ok).toBe(true);
    const big = png(paddedPng(Buffer.from(pngBase64, "base64"), 2_200_000).toString("base64"));
    expect(await prepareImages([big])).toEqual({
      ok: false,
      message: "An image is larger than about 2 MB. Nothing was added.",
    });
  });
});

/** The PNG with a critical chunk of `size` zero bytes after its header: kept by the cleaner, so it counts. */
function paddedPng(pngBytes: Buffer, size: number): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(size, 0);
  const chunk = Buffer.concat([length, Buffer.from("IDAT"), Buffer.alloc(size), Buffer.alloc(4)]);
  const ihdrEnd = 33;
  // The header ends at 33: 8 bytes of signature, then 4 for the length, 4 for the type, 13 of data
  // and 4 of checksum. The new chunk adds `size` + 12 bytes.
  return Buffer.concat([pngBytes.subarray(0, ihdrEnd), chunk, pngBytes.subarray(ihdrEnd)]);
}

describe("image names", () => {
  test.each([
    ["../a\u0007.png", 1, "..a.png"],
    ["  back\\slash/name.jpg ", 1, "backslashname.jpg"],
    [undefined, 2, "shared-image-2"],
    ["/", 3, "shared-image-3"],
    [".", 1, "shared-image-1"],
    ["./.", 1, "shared-image-1"],
    ["\u202Egnp.exe", 1, "gnp.exe"],
    ["a".repeat(119) + "😀", 1, "a".repeat(119)],
    ["b".repeat(130), 1, "b".repeat(120)],
  ])("%j (image %i) is sent as %j", (name, n, expected) => {
    // Dropping comes before the folder check: "./." loses its slash, becomes ".." and gets the
    // fallback. With 119 letters and an emoji the length is 121, and the cut at 120 would split
    // the pair, so it moves to 119.
    expect(cleanImageName(name, n)).toBe(expected);
  });
});

describe("previews and intake problems", () => {
  test.each([
    [{ text: "x".repeat(140), images: null }, `\u201C${"x".repeat(140)}\u201D`],
    [{ text: "x".repeat(141), images: null }, `\u201C${"x".repeat(139)}\u2026\u201D`],
    [{ text: " two\n\n lines ", images: [png("A"), png("B"), png("C")] }, "\u201Ctwo lines\u201D + 3 images"],
    [{ text: "  ", images: [png("A")] }, "1 image"],
    [{ text: null, images: [] }, "Nothing"],
    [{ text: "\u001B[31mred\u001B[0m\u200B", images: null }, "\u201Cred\u201D"],
    [{ text: `${"x".repeat(138)}😀y`, images: null }, `\u201C${"x".repeat(138)}\u2026\u201D`],
  ])("%#: %j", (share, preview) => {
    // The ellipsis counts towards the 140: 141 letters keep 139. With 138 letters, an emoji and
    // "y", the 139th unit is half a pair, so 138 are kept. Images are only counted, never decoded,
    // so "A" will do.
    expect(sharePreview(share)).toBe(preview);
  });

  test.each([
    ["too-many", "At most 10 images. Nothing was added."],
    ["text-too-long", "Too long for a queue (the limit is 64 KB). Nothing was added."],
    ["too-large", "An image is larger than 25 MB. Nothing was added."],
    ["unsupported", "Only PNG, JPEG, WebP and GIF images can be added. Nothing was added."],
    ["unreadable", "An image couldn't be read. Nothing was added."],
    ["constructor", "That couldn't be shared. Nothing was added."],
    ["odd", "That couldn't be shared. Nothing was added."],
    ["", undefined],
    [null, undefined],
  ])("intake problem %j", (problem, message) => {
    // "constructor" is inherited by every plain object, so it shows that the lookup takes own keys
    // only. An empty or null problem means there is nothing to report.
    expect(shareProblemMessage({ problem })).toBe(message);
  });
});

/**
 * Without the g flag the pattern keeps no position between tests, so it can be reused for each
 * image.
 */
const UNSAFE_NAME = new RegExp(`[/\\\\${CONTROL_CLASS}]`);

describe("a shared item from the intake, whatever it holds", () => {
  // Any key may be missing at either level. Real image types are mixed in so that some runs get
  // past the type check, and up to 12 images cross the limit of ten.
  const item = fc.record(
    {
      text: fc.oneof(fc.string({ unit: "binary" }), fc.jsonValue()),
      images: fc.oneof(
        fc.array(
          fc.record(
            {
              mimeType: fc.oneof(
                fc.constantFrom("image/png", "image/jpeg", "image/webp", "image/gif"),
                fc.string(),
              ),
              base64: fc.oneof(fc.base64String({ maxLength: 400 }), fc.string()),
              name: fc.oneof(fc.string({ unit: "binary" }), fc.jsonValue()),
            },
            { requiredKeys: [] },
          ),
          { maxLength: 12 },
        ),
        fc.jsonValue(),
      ),
      problem: fc.oneof(fc.string(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );

  test("is read, checked and previewed without throwing; every sentence is one of the known ones", async () => {
    // The await matters: without it the test would end before the runs do, and a failure would not
    // be counted against it.
    await fc.assert(
      fc.asyncProperty(fc.oneof(item, fc.anything()), async (value) => {
        const share = readPendingShare(value);
        if (share === undefined) return;
        const checked = await prepareImages(share.images);
        if (checked === undefined) throw new Error("stopped with nothing to stop it");
        if (!checked.ok) expect(checked.message).toMatch(/Nothing was added\.$/);
        else for (const image of checked.images) expect(image.name).not.toMatch(UNSAFE_NAME);
        expect(typeof sharePreview(share)).toBe("string");
        // Called only to see that it doesn't throw; its sentences are pinned in the table above.
        shareProblemMessage(share);
      }),
    );
  });
});

describe("base64 decoded a part at a time", () => {
  test("gives what the whole text decodes to, for any text cut at multiples of four", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(..."AQgw+/=-Z9 ") }),
        fc.array(fc.nat(8), { maxLength: 4 }),
        (text, cuts) => {
          const parts: string[] = [];
          let at = 0;
          for (const cut of cuts) {
            const to = Math.min(text.length, at + cut * 4);
            // A cut that would reach the end is dropped, so the last part is empty only when the
            // whole text is. A cut of 0 still adds an empty part in the middle. For "AAAAAAA=="
            // and a cut of 2, the parts are "AAAAAAA=" and "=".
            if (to === text.length) break;
            parts.push(text.slice(at, to));
            at = to;
          }
          parts.push(text.slice(at));
          const parted = new Base64Parts(text.length);
          // The parts go in by order, and the flag is true for the final one alone, where a short
          // quad may end the text.
          parts.forEach((part, i) => parted.add(part, i === parts.length - 1));
          const whole = decodeBase64(text);
          expect(parted.result()).toEqual(whole.ok ? { ok: true, bytes: whole.bytes } : whole);
        },
      ),
      {
        numRuns: 5000,
        seed: 30,
        // Padding that a part boundary cuts in two, and a quad cut off at the end.
        examples: [
          ["AAAAAAA==", [2]],
          ["AAAA=", [1]],
          ["AAAA=AAA", [1]],
          ["AAAAAAA", [1]],
          ["", []],
        ],
      },
    );
  });
});

import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { cleanDisplayText, cleanWith, graphemeCut } from "./displayText";

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const graphemes = (text: string): number => [...segmenter.segment(text)].length;
const FAMILY = "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}";

describe("cleanDisplayText", () => {
  test.each([
    ["tab between words", "Studio\tMac", "Studio Mac"],
    ["zero-width space inside a word", "Stu\u200Bdio", "Studio"],
    ["spaces at both ends", "  Studio Mac  ", "Studio Mac"],
    ["line breaks and a run of mixed white space", "a\r\n\u00A0\u3000 b\u2028c\u2029d", "a b c d"],
    ["C0 and C1 controls", "a\u0000b\u0007c\u0085d\u009Fe\u007Ff", "a b c d e f"],
    ["controls next to white space fold into one space", "a \u0001\t\u0002 b", "a b"],
    ["bidi controls", "\u202Egnp.exe\u202C \u2066x\u2069\u200E\u200F\u061C", "gnp.exe x"],
    ["byte order marks", "\uFEFFa\uFEFFb", "ab"],
    ["invisibles", "a\u2060\u2061\u2064\u180E\uFFF9\uFFFBb", "ab"],
    [
      "tag characters and supplementary variation selectors",
      "a\u{E0001}\u{E0041}\u{E007F}b\u{E0100}\u{E01EF}c",
      "abc",
    ],
    ["deleting an invisible joins the white space around it", "a \u200B b", "a b"],
    ["only invisible or blank text", "\u200B \t\u202E", ""],
    ["an emoji presentation selector stays", "\u2764\uFE0F", "\u2764\uFE0F"],
  ])("%s", (_, value, expected) => {
    expect(cleanDisplayText(value, 80)).toBe(expected);
  });

  test.each([[42], [null], [undefined], [{}], [["Mac"]], [true]])("%j is not text", (value) => {
    expect(cleanDisplayText(value, 80)).toBe("");
  });

  test.each([[0], [-1], [Number.NaN]])("limit %d gives nothing", (limit) => {
    expect(cleanDisplayText("Studio Mac", limit)).toBe("");
  });

  test.each([
    ["ASCII", "m"],
    ["accented", "e\u0301"],
    ["family emoji", FAMILY],
    ["flag", "\u{1F1E9}\u{1F1EA}"],
  ])("a 100-grapheme %s name with limit 80 gives 79 graphemes and the ellipsis", (_, unit) => {
    const result = cleanDisplayText(unit.repeat(100), 80);
    expect(result).toBe(`${unit.repeat(79)}\u2026`);
    expect(graphemes(result)).toBe(80);
  });

  test("exactly the limit is kept whole", () => {
    expect(cleanDisplayText(FAMILY.repeat(80), 80)).toBe(FAMILY.repeat(80));
    expect(cleanDisplayText("x".repeat(80), 80)).toBe("x".repeat(80));
  });

  test("white space before the cut is trimmed", () => {
    expect(cleanDisplayText("abc def", 5)).toBe("abc\u2026");
    expect(cleanDisplayText("abc\u00E9 d\u00E9f", 6)).toBe("abc\u00E9\u2026");
  });

  test("hostile input is cut to 16 code units per grapheme of the limit before anything else", () => {
    // One base letter under a pile of combining marks is a single grapheme of unbounded length.
    expect(cleanDisplayText(`e${"\u0301".repeat(1000)}`, 2)).toBe(`e${"\u0301".repeat(31)}`);
    // Invisibles count towards the cut even though they are deleted afterwards.
    expect(cleanDisplayText(`${"\u200B".repeat(16)}visible`, 1)).toBe("");
  });

  test("the cut never leaves half of a surrogate pair", () => {
    expect(cleanDisplayText(`e${"\u0301".repeat(30)}\u{1F600}`, 2)).toBe(`e${"\u0301".repeat(30)}`);
  });

  test("without grapheme segmentation code points are counted", () => {
    expect(cleanWith(FAMILY, 5, null)).toBe(FAMILY);
    expect(cleanWith(FAMILY, 4, null)).toBe("\u{1F468}\u200D\u{1F469}\u2026");
    expect(graphemeCut("a\u{1F600}bc", 2, null)).toBe(1);
  });

  test("clusters found without the segmenter are the segmenter's", () => {
    const pieces = [
      "a",
      " ",
      "é",
      "\u00A9",
      "\u00AE",
      "\u00AD",
      "\u0301",
      "\u200D",
      "\u200C",
      "\uFE0F",
      "\u20E3",
      "1",
      "\u{1F469}",
      "\u{1F4BB}",
      "\u{1F525}",
      "\u2764",
      "\u263A",
      "\u{1F3FD}",
      "\u{1F1E9}",
      "\u{1F1EA}",
      "\u1100",
      "\u1161",
      "\u11A8",
      "\uAC00",
      "\u0915",
      "\u094D",
      "\u0937",
      "\u0903",
      "\u0E01",
      "\u0E33",
      "\u0600",
      "\u0628",
      "\u05D0",
      "\u5DE5",
      "\u30AB",
      "\u3099",
      "\uFF9E",
      "\u{E0041}",
      "\uE000",
      "\u{10FFFF}",
      "\uD800",
      "\uDC00",
      "\u0378",
      "Ⅸ",
      "\u{1FC00}",
      "\u{1F93B}",
    ];
    const text = fc.oneof(
      fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((parts) => parts.join("")),
      fc.string({ unit: "binary", maxLength: 40 }),
      fc.string({ unit: "grapheme", maxLength: 40 }),
    );
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 42 }), (value, limit) => {
        const starts = [...segmenter.segment(value)].map((segment) => segment.index);
        const expected = starts.length > limit ? starts[limit - 1] : undefined;
        expect(graphemeCut(value, limit, segmenter)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  const hostileText = fc.oneof(
    fc.string({ unit: "grapheme", maxLength: 300 }),
    fc.string({ unit: "binary", maxLength: 300 }),
    fc
      .array(
        fc.constantFrom(" ", "\t", "\u200B", "\u202E", "\u0301", FAMILY, "\uD800", "a", "\u00A0", "\n"),
        {
          maxLength: 200,
        },
      )
      .map((parts) => parts.join("")),
  );

  // Spaces at the ends or doubled, controls, separators, invisibles and other white space.
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  const UNCLEAN = /^ | $| {2}|[\u0000-\u001F\u007F-\u009F\u2028\u2029\u200B\u202E\u00A0]/;

  test("never throws, stays within its limit and gives one clean line", () => {
    fc.assert(
      fc.property(fc.oneof(hostileText, fc.anything()), fc.integer({ min: -2, max: 120 }), (value, limit) => {
        const result = cleanDisplayText(value, limit);
        expect(graphemes(result)).toBeLessThanOrEqual(Math.max(0, limit));
        expect(result).not.toMatch(UNCLEAN);
      }),
      { numRuns: 500 },
    );
  });
});

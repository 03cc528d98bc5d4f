import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { scrubText } from "./displayText";

describe("scrubText", () => {
  test.each<[unknown, number, boolean, string]>([
    [" two  spaces ", 100, false, " two  spaces "],
    ["a\nb\r\nc\rd\u2028e", 100, true, "a\nb\nc\nd\ne"],
    ["a\nb\u0007c", 100, false, "a b c"],
    ["\tcode\u0000x", 100, true, "\tcode x"],
    ["ri\u202eght\u200b", 100, false, "right"],
    ["abcdef", 3, false, "abc"],
    ["ab\u{1F600}", 3, false, "ab"],
    [42, 10, false, ""],
  ])("%j (max %i, line breaks %s) → %j", (value, max, keep, text) => {
    expect(scrubText(value, max, keep)).toBe(text);
  });

  test("never longer than its limit, never half a surrogate pair at the end", () => {
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", maxLength: 300 }),
        fc.integer({ min: 0, max: 200 }),
        fc.boolean(),
        (text, max, keep) => {
          const out = scrubText(text, max, keep);
          expect(out.length).toBeLessThanOrEqual(max);
          const last = out.charCodeAt(out.length - 1);
          expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
        },
      ),
    );
  });
});

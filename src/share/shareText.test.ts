/*
 * Checks the cleaning of shared text by fixed examples and by random strings, then the verdict
 * built on top of it. The second group relies on the first: checkShareText cleans and trims before
 * it tests for emptiness and counts bytes, so its limit applies to the cleaned text.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { BIDI_CONTROL_CLASS, checkShareText, cleanSharedText, CONTROL_CLASS } from "./shareText";

const LEFT_OVER = new RegExp(`[${CONTROL_CLASS}${BIDI_CONTROL_CLASS}\\u200B\\r]`, "u");

describe("cleanSharedText", () => {
  test.each([
    ["a\r\nb\rc", "a\nb\nc"],
    ["a\u2028b\u2029c", "a\nb\nc"],
    ["\u001B[31mred\u001B[0m", "red"],
    ["\u001B]0;title\u0007after", "after"],
    ["\u001B]8;;http://x\u001B\\link", "link"],
    ["\u001BMx", "x"],
    ["\u001B1", "1"],
    ["tab\tand\nline", "tab\tand\nline"],
    ["nul\u0000 nel\u0085 del\u007F", "nul nel del"],
    ["\u202Eevil\u2066\u200B\u{E0041}\u{E0100}", "evil"],
  ])("%j becomes %j", (input, output) => {
    expect(cleanSharedText(input)).toBe(output);
  });

  test("leaves no control but tab and line feed, whatever it is given", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        expect(cleanSharedText(text)).not.toMatch(LEFT_OVER);
      }),
    );
  });
});

describe("checkShareText", () => {
  test.each([
    [undefined, { ok: false, message: "Only text can be added to a queue." }],
    [5, { ok: false, message: "Only text can be added to a queue." }],
    ["\u200B  \n ", { ok: false, message: "There is no text to add." }],
    ["  hello\r\n", { ok: true, text: "hello" }],
  ])("%j gives %j", (input, expected) => {
    expect(checkShareText(input)).toEqual(expected);
  });

  test("65 536 UTF-8 bytes pass; one more is refused as 65 KB", () => {
    // Each é takes two bytes in UTF-8, so 32,768 of them make exactly 65,536; a limit counted in
    // characters would let twice as much through. The added "a" makes 65,537, which rounds up to
    // 65 KB.
    const limit = "é".repeat(32_768);
    expect(checkShareText(limit)).toEqual({ ok: true, text: limit });
    expect(checkShareText(`${limit}a`)).toEqual({
      ok: false,
      message: "Too long for a queue: 65 KB (the limit is 64 KB). Nothing was added.",
    });
  });
});

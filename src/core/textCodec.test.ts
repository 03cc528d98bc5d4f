import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { decodeText, encodeText, randomText32 } from "./textCodec";

describe("text codec", () => {
  // RFC 4648 section 10 vectors, in the URL alphabet without padding.
  test.each([
    ["", ""],
    ["f", "Zg"],
    ["fo", "Zm8"],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg"],
    ["fooba", "Zm9vYmE"],
    ["foobar", "Zm9vYmFy"],
  ])("%j encodes as %j", (plain, coded) => {
    expect(encodeText(new TextEncoder().encode(plain))).toBe(coded);
    expect(new TextDecoder().decode(decodeText(coded))).toBe(plain);
  });

  test.each(["Zg==", "Zm9v+", "Zm9v/", "Zm9vY", "Zm 9"])("refuses %j", (text) => {
    expect(decodeText(text)).toBeUndefined();
  });

  test("round-trips any bytes with URL-safe characters", () => {
    fc.assert(
      fc.property(fc.uint8Array(), (bytes) => {
        const text = encodeText(bytes);
        expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
        expect(decodeText(text)).toEqual(bytes);
      }),
    );
  });

  test("random text of 32 bytes has 43 characters", () => {
    expect(randomText32()).toHaveLength(43);
  });
});

import { describe, expect, test } from "vitest";
import { fromBase64url, toBase64url } from "./base64url";

describe("the lab peers' base64url", () => {
  test.each([
    [[], ""],
    [[0xfb], "-w"],
    [[0xfb, 0xff], "-_8"],
    [[0xfb, 0xff, 0xbf], "-_-_"],
  ])("%j is %s both ways", (bytes, text) => {
    expect(toBase64url(new Uint8Array(bytes))).toBe(text);
    expect(Array.from(fromBase64url(text) ?? [])).toEqual(bytes);
  });

  test.each(["-w==", "+/8", "ab c", "a", "abcde", "-x", "AAB"])("refuses %j", (text) => {
    expect(fromBase64url(text)).toBeUndefined();
  });
});

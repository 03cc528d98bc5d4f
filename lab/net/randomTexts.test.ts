import { describe, expect, test } from "vitest";
import { randomToken } from "./randomTexts";

describe("randomToken", () => {
  test.each([
    // RFC 4648 section 10's vectors, and the two characters where base64url differs from base64.
    [[], ""],
    [[0x66], "Zg"],
    [[0x66, 0x6f], "Zm8"],
    [[0x66, 0x6f, 0x6f], "Zm9v"],
    [[0xfb, 0xff], "-_8"],
  ])("%j reads %j: base64url, no padding", (bytes, text) => {
    expect(randomToken(() => new Uint8Array(bytes), bytes.length)).toBe(text);
  });

  test("32 bytes make 43 characters", () => {
    expect(randomToken((size) => new Uint8Array(size).fill(7))).toHaveLength(43);
  });
});

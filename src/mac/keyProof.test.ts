import { createHash, createHmac } from "node:crypto";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { keyDigestOf, proofWith } from "../../lab/mac/keyProof";
import { encodeHex } from "../core/textCodec";
import { hmacSha256, keyProof, newNonce, PROOF_PATTERN, sameText } from "./keyProof";

function bytes(hex: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}
function ascii(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** The lab Mac's side, written with node:crypto apart from the app's code. */
function macSideProof(deviceToken: string, message: string): string {
  return proofWith(keyDigestOf(deviceToken), message);
}

// RFC 4231 section 4, HMAC-SHA-256 (test case 5, a truncated tag, left out).
const RFC_4231: [name: string, key: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>, tag: string][] = [
  [
    "1",
    bytes("0b".repeat(20)),
    ascii("Hi There"),
    "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7",
  ],
  [
    "2",
    ascii("Jefe"),
    ascii("what do ya want for nothing?"),
    "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
  ],
  [
    "3",
    bytes("aa".repeat(20)),
    bytes("dd".repeat(50)),
    "773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe",
  ],
  [
    "4",
    bytes("0102030405060708090a0b0c0d0e0f10111213141516171819"),
    bytes("cd".repeat(50)),
    "82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b",
  ],
  [
    "6",
    bytes("aa".repeat(131)),
    ascii("Test Using Larger Than Block-Size Key - Hash Key First"),
    "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
  ],
  [
    "7",
    bytes("aa".repeat(131)),
    ascii(
      "This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.",
    ),
    "9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2",
  ],
];

describe("HMAC-SHA-256", () => {
  test.each(RFC_4231)("RFC 4231 test case %s", async (_, key, data, tag) => {
    expect(encodeHex(await hmacSha256(key, data))).toBe(tag);
    expect(createHmac("sha256", key).update(data).digest("hex")).toBe(tag);
  });

  test("cases 6 and 7 hold with the key pre-hashed, as every key proof keys it", async () => {
    for (const [, key, data, tag] of RFC_4231.slice(4)) {
      const hashed = new Uint8Array(createHash("sha256").update(key).digest());
      expect(encodeHex(await hmacSha256(hashed, data))).toBe(tag);
    }
  });
});

describe("keyProof", () => {
  test.each([
    ["device-token-of-the-phone", "ivro-identify:" + "ab".repeat(32)],
    ["t", ""],
    ["", "message"],
    ["tökén ✓ 🔑", "ivro-mac:nonce:192.168.1.20:3333"],
    // Longer than a block: HMAC would hash such a key itself, which the digest already did.
    ["x".repeat(200), "ivro-paths:n:-:3333"],
  ])("token %j, message %j matches the Mac's side", async (token, message) => {
    const proof = await keyProof(token, message);
    expect(proof).toMatch(PROOF_PATTERN);
    expect(proof).toBe(macSideProof(token, message));
  });

  test("matches the Mac's side for any token and message", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: "binary" }),
        fc.string({ unit: "binary" }),
        async (token, message) => {
          expect(await keyProof(token, message)).toBe(macSideProof(token, message));
        },
      ),
      { numRuns: 50 },
    );
  });

  const TOKEN = "device-token-of-the-phone";
  const MESSAGE = "ivro-mac:0123456789abcdef:192.168.1.20:3333";
  const flip = (text: string, at: number): string =>
    text.slice(0, at) + (text[at] === "0" ? "1" : "0") + text.slice(at + 1);

  test.each<[string, (proof: string) => Promise<string> | string]>([
    ["the first character changed", (p) => flip(p, 0)],
    ["the last character changed", (p) => flip(p, 63)],
    ["in upper case", (p) => p.toUpperCase()],
    ["cut short", (p) => p.slice(0, 63)],
    ["one character more", (p) => `${p}0`],
    ["empty", () => ""],
    ["another token's", () => keyProof(`${TOKEN}x`, MESSAGE)],
    ["for a changed nonce", () => keyProof(TOKEN, MESSAGE.replace("0123", "0124"))],
    ["for another host", () => keyProof(TOKEN, MESSAGE.replace("1.20", "1.21"))],
    ["for another port", () => keyProof(TOKEN, MESSAGE.replace("3333", "3334"))],
    ["for another label", () => keyProof(TOKEN, MESSAGE.replace("ivro-mac:", "ivro-identify:"))],
  ])("a proof %s is refused", async (_, tamper) => {
    const proof = await keyProof(TOKEN, MESSAGE);
    const tampered = await tamper(proof);
    expect(tampered).not.toBe(proof);
    expect(sameText(tampered, proof)).toBe(false);
  });
});

describe("newNonce", () => {
  test("32 bytes of the random source as lower-case hex", () => {
    const nonce = newNonce((array) => array.fill(0xab));
    expect(nonce).toBe("ab".repeat(32));
  });

  test("the secure source by default", () => {
    const nonce = newNonce();
    expect(nonce).toMatch(PROOF_PATTERN);
    expect(newNonce()).not.toBe(nonce);
  });
});

describe("sameText", () => {
  test.each([
    ["", "", true],
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "ab", false],
    ["abc", "ABC", false],
    ["é", "e\u0301", false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});

import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { sealEnrollAnswer, type SealInput } from "../../lab/mac/enrollSeal";
import { secureBytes } from "../../lab/net/randomTexts";
import { decodeText, encodeText } from "../core/textCodec";
import { newEnrollNonce, newPhoneKeyPair, openSealedAnswer, sealAad } from "./sealedAnswer";

const SECRET = encodeText(new Uint8Array(32).fill(7));
const DEVICE = { deviceId: "6f1c2a4e-3b5d-4c7e-9f10-2a3b4c5d6e7f", deviceToken: "t".repeat(43) };
const TAILNET = { host: "100.101.102.103", port: 3333 };

async function sealedFor(fields: Partial<SealInput> = {}) {
  const keyPair = await newPhoneKeyPair();
  const nonce = newEnrollNonce();
  const input: SealInput = {
    phoneKey: keyPair.phoneKey,
    nonce,
    sealSecret: SECRET,
    ...TAILNET,
    ...DEVICE,
    ...fields,
  };
  const data = sealEnrollAnswer(input, secureBytes);
  if (data === undefined) throw new Error("the lab Mac refused to seal");
  return { keyPair, nonce, data };
}

function withBytes(text: string, change: (bytes: Uint8Array) => Uint8Array): string {
  return encodeText(change(decodeText(text) ?? new Uint8Array()));
}

const flipFirst = (bytes: Uint8Array): Uint8Array => {
  const copy = new Uint8Array(bytes);
  copy[0] = (copy[0] ?? 0) ^ 1;
  return copy;
};
const flipLast = (bytes: Uint8Array): Uint8Array => {
  const copy = new Uint8Array(bytes);
  copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 1;
  return copy;
};

describe("the sealed enrollment answer", () => {
  test("the phone key is 65 raw bytes starting 0x04 and the private key can't be exported", async () => {
    const pair = await newPhoneKeyPair();
    const raw = decodeText(pair.phoneKey);
    expect(raw?.length).toBe(65);
    expect(raw?.[0]).toBe(4);
    expect(pair.privateKey.extractable).toBe(false);
    expect(newEnrollNonce()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sealAad("n", "192.168.1.20", 3333)).toBe("ivro-enroll-v1:n:192.168.1.20:3333");
  });

  test("an answer sealed by the Mac for the address reached opens to exactly the sealed key", async () => {
    const { keyPair, nonce, data } = await sealedFor();
    expect(await openSealedAnswer(keyPair, data, nonce, TAILNET.host, TAILNET.port, SECRET)).toEqual(DEVICE);
  });

  test.each<[string, (s: Awaited<ReturnType<typeof sealedFor>>) => Parameters<typeof openSealedAnswer>]>([
    ["another host (a relay)", (s) => [s.keyPair, s.data, s.nonce, "192.168.1.20", 3333, SECRET]],
    ["another port", (s) => [s.keyPair, s.data, s.nonce, TAILNET.host, 3334, SECRET]],
    ["another nonce", (s) => [s.keyPair, s.data, newEnrollNonce(), TAILNET.host, 3333, SECRET]],
    [
      "another seal secret",
      (s) => [s.keyPair, s.data, s.nonce, TAILNET.host, 3333, encodeText(new Uint8Array(32))],
    ],
    [
      "a seal secret of 31 bytes",
      (s) => [s.keyPair, s.data, s.nonce, TAILNET.host, 3333, encodeText(new Uint8Array(31))],
    ],
    [
      "a seal secret of 33 bytes",
      (s) => [s.keyPair, s.data, s.nonce, TAILNET.host, 3333, encodeText(new Uint8Array(33))],
    ],
    [
      "a changed iv",
      (s) => [
        s.keyPair,
        { ...s.data, iv: withBytes(s.data.iv, flipFirst) },
        s.nonce,
        TAILNET.host,
        3333,
        SECRET,
      ],
    ],
    [
      "a changed ciphertext",
      (s) => [
        s.keyPair,
        { ...s.data, sealed: withBytes(s.data.sealed, flipFirst) },
        s.nonce,
        TAILNET.host,
        3333,
        SECRET,
      ],
    ],
    [
      "a changed tag",
      (s) => [
        s.keyPair,
        { ...s.data, sealed: withBytes(s.data.sealed, flipLast) },
        s.nonce,
        TAILNET.host,
        3333,
        SECRET,
      ],
    ],
    [
      "a changed Mac key",
      (s) => [
        s.keyPair,
        { ...s.data, macKey: withBytes(s.data.macKey, flipLast) },
        s.nonce,
        TAILNET.host,
        3333,
        SECRET,
      ],
    ],
    [
      "a Mac key starting 0x02",
      (s) => [
        s.keyPair,
        { ...s.data, macKey: withBytes(s.data.macKey, (b) => Uint8Array.from([2, ...b.slice(1)])) },
        s.nonce,
        TAILNET.host,
        3333,
        SECRET,
      ],
    ],
    [
      "a Mac key of 33 bytes",
      (s) => [
        s.keyPair,
        { ...s.data, macKey: withBytes(s.data.macKey, (b) => b.slice(0, 33)) },
        s.nonce,
        TAILNET.host,
        3333,
        SECRET,
      ],
    ],
    [
      "an iv of 16 bytes",
      (s) => [
        s.keyPair,
        { ...s.data, iv: encodeText(new Uint8Array(16)) },
        s.nonce,
        TAILNET.host,
        3333,
        SECRET,
      ],
    ],
    [
      "a sealed value of exactly 16 bytes",
      (s) => [
        s.keyPair,
        { ...s.data, sealed: withBytes(s.data.sealed, (b) => b.slice(-16)) },
        s.nonce,
        TAILNET.host,
        3333,
        SECRET,
      ],
    ],
    [
      "fields that are not text",
      (s) => [s.keyPair, { ...s.data, iv: 12 }, s.nonce, TAILNET.host, 3333, SECRET],
    ],
  ])("%s does not open", async (_, args) => {
    const sealed = await sealedFor();
    expect(await openSealedAnswer(...args(sealed))).toBeUndefined();
  });

  test("another phone's key pair does not open it", async () => {
    const { data, nonce } = await sealedFor();
    expect(
      await openSealedAnswer(await newPhoneKeyPair(), data, nonce, TAILNET.host, 3333, SECRET),
    ).toBeUndefined();
  });

  test.each([
    ["a device token of 19 characters", { deviceToken: "t".repeat(19) }],
    ["a device id that is no UUID", { deviceId: "mac-1" }],
  ])("content with %s does not open", async (_, fields) => {
    const { keyPair, nonce, data } = await sealedFor(fields);
    expect(await openSealedAnswer(keyPair, data, nonce, TAILNET.host, 3333, SECRET)).toBeUndefined();
  });

  test("hostile answers never throw and never open", async () => {
    const keyPair = await newPhoneKeyPair();
    const text = fc.oneof(fc.string(), fc.base64String(), fc.stringMatching(/^[A-Za-z0-9_-]{0,120}$/));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.anything(), fc.record({ macKey: text, iv: text, sealed: text })),
        fc.string(),
        async (data, secret) => {
          expect(
            await openSealedAnswer(keyPair, data, "nonce", "192.168.1.20", 3333, secret),
          ).toBeUndefined();
        },
      ),
      { numRuns: 200 },
    );
  });
});

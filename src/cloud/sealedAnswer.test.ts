import { describe, expect, test } from "vitest";
import fc from "fast-check";
import { sealEnrollAnswer, type SealInput } from "../../lab/mac/enrollSeal";
import { secureBytes } from "../../lab/net/randomTexts";
import { decodeText, encodeText } from "../core/textCodec";
import {
  newEnrollNonce,
  newPhoneKeyPair,
  openSealedAnswer,
  sealAad,
  type SealedAnswer,
} from "./sealedAnswer";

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

type Sealed = Awaited<ReturnType<typeof sealedFor>>;

/** Opened as the phone that sent it, at the address it reached. */
function reached({ keyPair, nonce, data }: Sealed): SealedAnswer {
  return { keyPair, data, nonce, ...TAILNET, sealSecret: SECRET };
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
    expect(await openSealedAnswer(reached(await sealedFor()))).toEqual(DEVICE);
  });

  test.each<[string, (s: Sealed) => Partial<SealedAnswer>]>([
    ["another host (a relay)", () => ({ host: "192.168.1.20" })],
    ["another port", () => ({ port: 3334 })],
    ["another nonce", () => ({ nonce: newEnrollNonce() })],
    ["another seal secret", () => ({ sealSecret: encodeText(new Uint8Array(32)) })],
    ["a seal secret of 31 bytes", () => ({ sealSecret: encodeText(new Uint8Array(31)) })],
    ["a seal secret of 33 bytes", () => ({ sealSecret: encodeText(new Uint8Array(33)) })],
    ["a changed iv", (s) => ({ data: { ...s.data, iv: withBytes(s.data.iv, flipFirst) } })],
    ["a changed ciphertext", (s) => ({ data: { ...s.data, sealed: withBytes(s.data.sealed, flipFirst) } })],
    ["a changed tag", (s) => ({ data: { ...s.data, sealed: withBytes(s.data.sealed, flipLast) } })],
    ["a changed Mac key", (s) => ({ data: { ...s.data, macKey: withBytes(s.data.macKey, flipLast) } })],
    [
      "a Mac key starting 0x02",
      (s) => ({
        data: { ...s.data, macKey: withBytes(s.data.macKey, (b) => Uint8Array.from([2, ...b.slice(1)])) },
      }),
    ],
    [
      "a Mac key of 33 bytes",
      (s) => ({ data: { ...s.data, macKey: withBytes(s.data.macKey, (b) => b.slice(0, 33)) } }),
    ],
    ["an iv of 16 bytes", (s) => ({ data: { ...s.data, iv: encodeText(new Uint8Array(16)) } })],
    [
      "a sealed value of exactly 16 bytes",
      (s) => ({ data: { ...s.data, sealed: withBytes(s.data.sealed, (b) => b.slice(-16)) } }),
    ],
    ["fields that are not text", (s) => ({ data: { ...s.data, iv: 12 } })],
  ])("%s does not open", async (_, change) => {
    const sealed = await sealedFor();
    expect(await openSealedAnswer({ ...reached(sealed), ...change(sealed) })).toBeUndefined();
  });

  test("another phone's key pair does not open it", async () => {
    const sealed = await sealedFor();
    expect(await openSealedAnswer({ ...reached(sealed), keyPair: await newPhoneKeyPair() })).toBeUndefined();
  });

  test.each([
    ["a device token of 19 characters", { deviceToken: "t".repeat(19) }],
    ["a device id that is no UUID", { deviceId: "mac-1" }],
  ])("content with %s does not open", async (_, fields) => {
    expect(await openSealedAnswer(reached(await sealedFor(fields)))).toBeUndefined();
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
            await openSealedAnswer({
              keyPair,
              data,
              nonce: "nonce",
              host: "192.168.1.20",
              port: 3333,
              sealSecret: secret,
            }),
          ).toBeUndefined();
        },
      ),
      { numRuns: 200 },
    );
  });
});

// The phone's side of the sealed enrollment answer: ECDH on P-256 between a
// fresh phone key pair and the Mac's key, with the cloud's seal secret mixed
// in, through HKDF-SHA-256 (RFC 5869) bound to both public keys and the
// nonce, then AES-256-GCM whose additional data names the exact host and port
// the phone reached. An answer relayed from another address, made for
// another phone key or made without the seal secret does not open.
import { isObject, parseJson, readText } from "../core/json";
import { ENROLL_LABEL, SEAL_SECRET_LENGTH } from "../core/protocol";
import type { DeviceKey } from "../core/secrets";
import { decodeText, encodeText, secureRandom, TEXT_CODEC_PATTERN, type RandomFill } from "../core/textCodec";
import { DEVICE_ID_PATTERN, MIN_DEVICE_TOKEN_LENGTH } from "../mac/macApi";

export interface PhoneKeyPair {
  /** Never exported: it only derives the shared secret. */
  privateKey: CryptoKey;
  /** The raw uncompressed public key (65 bytes) in the text codec. */
  phoneKey: string;
}

export const RAW_PUBLIC_KEY_BYTES = 65;
const UNCOMPRESSED_POINT = 0x04;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const SEAL_SECRET_BYTES = 32;
export const ENROLL_NONCE_BYTES = 32;
const KEY_BITS = 256;
const CURVE: EcKeyImportParams = { name: "ECDH", namedCurve: "P-256" };

const utf8 = new TextEncoder();

export async function newPhoneKeyPair(): Promise<PhoneKeyPair> {
  const pair = await crypto.subtle.generateKey(CURVE, false, ["deriveBits"]);
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  return { privateKey: pair.privateKey, phoneKey: encodeText(raw) };
}

export function newEnrollNonce(random: RandomFill = secureRandom): string {
  return encodeText(random(new Uint8Array(ENROLL_NONCE_BYTES)));
}

export function sealAad(nonce: string, host: string, port: number): string {
  return `${ENROLL_LABEL}:${nonce}:${host}:${port}`;
}

function concat(...parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(view);
}

export async function deriveSealKey(
  privateKey: CryptoKey,
  macKeyRaw: Uint8Array,
  nonce: string,
  sealSecret: Uint8Array,
  phoneKeyRaw: Uint8Array,
): Promise<CryptoKey> {
  const macKey = await crypto.subtle.importKey("raw", bytes(macKeyRaw), CURVE, false, []);
  const shared = new Uint8Array(
    await crypto.subtle.deriveBits({ name: "ECDH", public: macKey }, privateKey, KEY_BITS),
  );
  const material = await crypto.subtle.importKey("raw", concat(shared, sealSecret), "HKDF", false, [
    "deriveKey",
  ]);
  return crypto.subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: utf8.encode(nonce),
      info: concat(utf8.encode(ENROLL_LABEL), phoneKeyRaw, macKeyRaw),
    },
    material,
    { name: "AES-GCM", length: KEY_BITS },
    false,
    ["decrypt"],
  );
}

function sealSecretBytes(sealSecret: string): Uint8Array | undefined {
  if (sealSecret.length !== SEAL_SECRET_LENGTH || !TEXT_CODEC_PATTERN.test(sealSecret)) return undefined;
  const decoded = decodeText(sealSecret);
  return decoded?.length === SEAL_SECRET_BYTES ? decoded : undefined;
}

export function isSealSecret(value: unknown): value is string {
  return typeof value === "string" && sealSecretBytes(value) !== undefined;
}

export interface SealedAnswer {
  keyPair: PhoneKeyPair;
  /** The Mac's answer `data`, as it came. */
  data: unknown;
  nonce: string;
  /** The address this phone reached: the seal must be for exactly it. */
  host: string;
  port: number;
  sealSecret: string;
}

/** The sealed `DeviceKey`, or undefined for anything that does not check out; never throws. */
export async function openSealedAnswer({
  keyPair,
  data,
  nonce,
  host,
  port,
  sealSecret,
}: SealedAnswer): Promise<DeviceKey | undefined> {
  const secret = sealSecretBytes(sealSecret);
  const phoneKeyRaw = decodeText(keyPair.phoneKey);
  const macKeyText = readText(data, "macKey");
  const ivText = readText(data, "iv");
  const sealedText = readText(data, "sealed");
  if (secret === undefined || phoneKeyRaw === undefined) return undefined;
  if (macKeyText === undefined || ivText === undefined || sealedText === undefined) return undefined;
  const macKeyRaw = decodeText(macKeyText);
  const iv = decodeText(ivText);
  const sealed = decodeText(sealedText);
  // Sizes first: nothing malformed reaches a key import.
  if (macKeyRaw?.length !== RAW_PUBLIC_KEY_BYTES || macKeyRaw[0] !== UNCOMPRESSED_POINT) return undefined;
  if (iv?.length !== IV_BYTES || sealed === undefined || sealed.length <= TAG_BYTES) return undefined;
  let plain: ArrayBuffer;
  try {
    const key = await deriveSealKey(keyPair.privateKey, macKeyRaw, nonce, secret, phoneKeyRaw);
    plain = await crypto.subtle.decrypt(
      {
        name: "AES-GCM",
        iv: bytes(iv),
        additionalData: utf8.encode(sealAad(nonce, host, port)),
        tagLength: TAG_BYTES * 8,
      },
      key,
      bytes(sealed),
    );
  } catch {
    // A key that won't import, a point off the curve or a tag that fails: not this phone's answer.
    return undefined;
  }
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
  const content = parseJson(text);
  const deviceId = readText(content, "deviceId");
  const deviceToken = readText(content, "deviceToken");
  if (!isObject(content) || deviceId === undefined || !DEVICE_ID_PATTERN.test(deviceId)) return undefined;
  if (deviceToken === undefined || deviceToken.length < MIN_DEVICE_TOKEN_LENGTH) return undefined;
  return { deviceId, deviceToken };
}

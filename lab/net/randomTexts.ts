// Random values the peers hand out, all drawn from one byte source
// (node:crypto unless a test injects its own for determinism).

import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { toBase64url } from "./base64url";

export type RandomBytes = (size: number) => Uint8Array;

export const secureBytes: RandomBytes = (size) => new Uint8Array(cryptoRandomBytes(size));

/**
 * `size` random bytes as base64url without padding (RFC 4648 section 5), by
 * Node's own encoder: the peers never lean on the app's codec they check.
 */
export function randomToken(random: RandomBytes, size = 32): string {
  return toBase64url(random(size));
}

/** A version-4 UUID in its text form (RFC 9562). */
export function randomUuid(random: RandomBytes): string {
  const bytes = random(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** `length` characters drawn evenly from an alphabet of at most 256 characters. */
export function randomFromAlphabet(random: RandomBytes, alphabet: string, length: number): string {
  // Bytes at or above the largest multiple of the alphabet's size are drawn again, so no character is favoured.
  const limit = 256 - (256 % alphabet.length);
  let out = "";
  while (out.length < length) {
    for (const byte of random(length)) {
      if (byte < limit && out.length < length) out += alphabet[byte % alphabet.length]!;
    }
  }
  return out;
}

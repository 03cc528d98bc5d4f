// Key proofs of the Mac device API: HMAC-SHA-256 (RFC 2104, FIPS 198-1) keyed
// by the SHA-256 digest of the device token, so the token itself is never a
// key of unbounded length and never travels. Tags and nonces are lower-case hex.
import { encodeHex, secureRandom, type RandomFill } from "../core/textCodec";

export const NONCE_BYTES = 32;
/** 32-byte tag as 64 lower-case hexadecimal characters. */
export const PROOF_PATTERN = /^[0-9a-f]{64}$/;

/** The plain HMAC-SHA-256 tag under a raw key. */
export async function hmacSha256(keyBytes: BufferSource, data: BufferSource): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", keyBytes, { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
  return new Uint8Array(await crypto.subtle.sign("HMAC", key, data));
}

/** The tag of the message's UTF-8 bytes under the SHA-256 digest of the token's UTF-8 bytes. */
export async function keyProof(deviceToken: string, message: string): Promise<string> {
  const utf8 = new TextEncoder();
  const keyBytes = await crypto.subtle.digest("SHA-256", utf8.encode(deviceToken));
  return encodeHex(await hmacSha256(keyBytes, utf8.encode(message)));
}

/** 32 bytes from the secure random source, as 64 lower-case hexadecimal characters. */
export function newNonce(random: RandomFill = secureRandom): string {
  return encodeHex(random(new Uint8Array(NONCE_BYTES)));
}

/**
 * Compares without stopping at the first difference, so the time taken says
 * nothing about how much of a forged proof was right. Only the length leaks.
 */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

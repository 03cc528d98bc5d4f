// The Mac's side of the key proofs: HMAC-SHA-256 (RFC 2104) keyed by the
// SHA-256 digest of the phone's device token, over the UTF-8 message, written
// as lower-case hex. The Mac keeps only the digest, never the token itself.

import { createHash, createHmac, timingSafeEqual } from "node:crypto";

export type KeyDigest = Buffer;

export function keyDigestOf(deviceToken: string): KeyDigest {
  return createHash("sha256").update(deviceToken, "utf8").digest();
}

export function proofWith(key: KeyDigest, message: string): string {
  return createHmac("sha256", key).update(message, "utf8").digest("hex");
}

export const PROOF_PATTERN = /^[0-9a-f]{64}$/;

/** Constant-time comparison of two proofs; anything not of the proof pattern is unequal. */
export function sameProof(given: string, expected: string): boolean {
  if (!PROOF_PATTERN.test(given) || !PROOF_PATTERN.test(expected)) return false;
  return timingSafeEqual(Buffer.from(given, "hex"), Buffer.from(expected, "hex"));
}

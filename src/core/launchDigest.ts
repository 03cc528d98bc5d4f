// The launch link is remembered by its SHA-256 digest (FIPS 180-4), so a link
// still reported after a reload is handled once, and the link itself, which
// holds a pairing code, is not kept.

import { encodeHex } from "./textCodec";

/** 64 lower-case hexadecimal characters of the digest of the text's UTF-8 bytes. */
export async function launchDigest(url: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(url));
  return encodeHex(new Uint8Array(digest));
}

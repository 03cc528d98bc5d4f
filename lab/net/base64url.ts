// base64url without padding (RFC 4648 section 5) for the lab's peers, by
// Node's own codec: a fault in the app's codec must not be matched by the
// peers that check it. Node's decoder skips characters it doesn't know, so a
// text is first held to the alphabet and to its one canonical form.

const ALPHABET = /^[A-Za-z0-9_-]*$/;

export function toBase64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/** The bytes, or undefined for a character outside the alphabet, padding, a stray length or stray trailing bits. */
export function fromBase64url(text: string): Uint8Array | undefined {
  if (!ALPHABET.test(text) || text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? new Uint8Array(bytes) : undefined;
}

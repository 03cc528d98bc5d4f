// The PKCE challenge (RFC 7636, method S256) and the four-character match code
// the phone and the cloud's page both show for one sign-in. The cloud derives
// the same code from the challenge it received, so a page showing another
// code belongs to another sign-in.
import { MATCH_LABEL } from "../core/protocol";
import { encodeText } from "../core/textCodec";

/** A–Z without I and O, then 2–9: no character reads as another. */
export const MATCH_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const MATCH_CODE_LENGTH = 4;

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
}

/** The text codec of the SHA-256 digest of the verifier's UTF-8 bytes. */
export async function pkceChallenge(verifier: string): Promise<string> {
  return encodeText(await sha256(verifier));
}

/** Each of the digest's first four bytes, modulo 32, picks a character. */
export async function matchCode(challenge: string): Promise<string> {
  const digest = await sha256(`${MATCH_LABEL}${challenge}`);
  let code = "";
  for (let i = 0; i < MATCH_CODE_LENGTH; i++)
    code += MATCH_ALPHABET[(digest[i] ?? 0) % MATCH_ALPHABET.length];
  return code;
}

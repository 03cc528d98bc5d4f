// The Mac's side of the sealed enrollment answer, with node:crypto: ECDH on
// P-256 with the phone's key, the cloud's seal secret appended to the shared
// secret, HKDF-SHA-256 salted with the nonce and bound to both public keys,
// AES-256-GCM with the label, the nonce and the address the request reached as
// additional data. Written apart from the phone's WebCrypto code on purpose.

import { createCipheriv, createECDH, hkdfSync } from "node:crypto";
import { ENROLL_LABEL } from "../../src/core/protocol";
import { fromBase64url, toBase64url } from "../net/base64url";
import type { RandomBytes } from "../net/randomTexts";

export interface SealedAnswer {
  macKey: string;
  iv: string;
  sealed: string;
}

export interface SealInput {
  /** The phone's raw uncompressed P-256 key in the text codec. */
  phoneKey: string;
  nonce: string;
  sealSecret: string;
  /** Where the phone reached the Mac. */
  host: string;
  port: number;
  deviceId: string;
  deviceToken: string;
}

/** Undefined when the phone key or the seal secret can't be read. */
export function sealEnrollAnswer(input: SealInput, random: RandomBytes): SealedAnswer | undefined {
  const phoneKey = fromBase64url(input.phoneKey);
  const secret = fromBase64url(input.sealSecret);
  if (phoneKey?.length !== 65 || phoneKey[0] !== 0x04 || secret?.length !== 32) return undefined;
  const ecdh = createECDH("prime256v1");
  const macKey = ecdh.generateKeys();
  let shared: Buffer;
  try {
    shared = ecdh.computeSecret(phoneKey);
  } catch {
    // Not a point on the curve.
    return undefined;
  }
  const info = Buffer.concat([Buffer.from(ENROLL_LABEL, "utf8"), phoneKey, macKey]);
  const key = Buffer.from(
    hkdfSync("sha256", Buffer.concat([shared, secret]), Buffer.from(input.nonce, "utf8"), info, 32),
  );
  const iv = Buffer.from(random(12));
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(`${ENROLL_LABEL}:${input.nonce}:${input.host}:${input.port}`, "utf8"));
  const plain = JSON.stringify({ deviceId: input.deviceId, deviceToken: input.deviceToken });
  const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { macKey: toBase64url(macKey), iv: toBase64url(iv), sealed: toBase64url(sealed) };
}

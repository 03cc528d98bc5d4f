// The devices panel's pairing code: 10 characters of the pairing alphabet,
// valid for 10 minutes and good for one pairing; and the pairing link the QR
// holds, https:// + product domain + /pair# + the form-encoded fields.

import { PAIRING_CODE_LENGTH, PRODUCT_DOMAIN } from "../../src/core/protocol";
import type { RandomBytes } from "../net/randomTexts";
import { randomFromAlphabet } from "../net/randomTexts";

/** Upper-case letters without I and O, digits without 0 and 1. */
export const PAIRING_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const PAIRING_CODE_LIFETIME_MS = 10 * 60 * 1000;

export interface PairingCode {
  code: string;
  issuedAt: number;
  expiresAt: number;
}

export interface LinkFields {
  name: string;
  lan: string | undefined;
  tailnet: string | undefined;
  port: number;
  code: string;
}

export class PairingCodes {
  private shown: PairingCode | undefined;
  private readonly now: () => number;
  private readonly random: RandomBytes;

  constructor(now: () => number, random: RandomBytes) {
    this.now = now;
    this.random = random;
  }

  /** The code the panel shows now; a fresh one once the last expired or was used. */
  current(): PairingCode {
    if (this.shown === undefined || this.now() >= this.shown.expiresAt) return this.showNew();
    return this.shown;
  }

  /** The user asks for a new code; the old one stops working. */
  showNew(): PairingCode {
    const issuedAt = this.now();
    this.shown = {
      code: randomFromAlphabet(this.random, PAIRING_ALPHABET, PAIRING_CODE_LENGTH),
      issuedAt,
      expiresAt: issuedAt + PAIRING_CODE_LIFETIME_MS,
    };
    return this.shown;
  }

  /** The shown code expires now, as if ten minutes had passed. */
  expire(): void {
    if (this.shown !== undefined) this.shown = { ...this.shown, expiresAt: this.now() };
  }

  /** True once for the shown, unexpired code; the code is spent by it. */
  redeem(code: string): boolean {
    const shown = this.shown;
    if (shown === undefined || this.now() >= shown.expiresAt || shown.code !== code) return false;
    this.shown = undefined;
    return true;
  }
}

export function pairingLink(fields: LinkFields): string {
  const query = new URLSearchParams({ v: "2", name: fields.name });
  if (fields.lan !== undefined) query.append("lan", fields.lan);
  if (fields.tailnet !== undefined) query.append("ts", fields.tailnet);
  query.append("p", String(fields.port));
  query.append("mc", fields.code);
  return `https://${PRODUCT_DOMAIN}/pair#${query.toString()}`;
}

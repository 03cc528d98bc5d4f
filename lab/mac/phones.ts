// The phones a Mac knows: each paired with a device id and a key (kept as the
// digest of its device token), waiting with a 6-digit confirm code until the
// user allows or denies it, and revocable later.

import type { RandomBytes } from "../net/randomTexts";
import { randomFromAlphabet, randomToken, randomUuid } from "../net/randomTexts";
import type { KeyDigest } from "./keyProof";
import { keyDigestOf } from "./keyProof";

export type PhoneState = "pending" | "allowed" | "denied" | "revoked";
export type Platform = "ios" | "android";

export interface PairedPhone {
  deviceId: string;
  label: string;
  platform: Platform;
  confirmCode: string;
  state: PhoneState;
  key: KeyDigest;
  pairedAt: number;
}

export interface NewPhone {
  deviceId: string;
  /** Handed to the phone once, in the pairing answer; the Mac keeps only its digest. */
  deviceToken: string;
  confirmCode: string;
}

const DIGITS = "0123456789";
const CONFIRM_CODE_LENGTH = 6;

export class PhoneRegistry {
  private readonly phones = new Map<string, PairedPhone>();
  private readonly random: RandomBytes;

  constructor(random: RandomBytes) {
    this.random = random;
  }

  add(label: string, platform: Platform, state: PhoneState, at: number): NewPhone {
    const deviceId = randomUuid(this.random);
    const deviceToken = randomToken(this.random);
    const confirmCode = randomFromAlphabet(this.random, DIGITS, CONFIRM_CODE_LENGTH);
    this.phones.set(deviceId, {
      deviceId,
      label,
      platform,
      confirmCode,
      state,
      key: keyDigestOf(deviceToken),
      pairedAt: at,
    });
    return { deviceId, deviceToken, confirmCode };
  }

  get(deviceId: string): PairedPhone | undefined {
    return this.phones.get(deviceId.toLowerCase());
  }

  all(): PairedPhone[] {
    return [...this.phones.values()];
  }

  /** Moves a known phone to a new state; false for an unknown id. */
  setState(deviceId: string, state: PhoneState): boolean {
    const phone = this.get(deviceId);
    if (phone === undefined) return false;
    phone.state = state;
    return true;
  }

  remove(deviceId: string): void {
    this.phones.delete(deviceId.toLowerCase());
  }
}

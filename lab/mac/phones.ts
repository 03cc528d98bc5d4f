// The phones a Mac knows: each paired with a device id and a key (kept as the
// digest of its device token), waiting with a 6-digit confirm code until the
// user allows or denies it, and revocable later. A phone added through the
// account must sign in within ten minutes or the Mac forgets it: a key sealed
// for an address the phone never reached, or handed to a relay, is never used.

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
  /** Set while an enrolled phone has not signed in: when the Mac forgets it. */
  forgetAt?: number;
}

export interface NewPhone {
  deviceId: string;
  /** Handed to the phone once, in the pairing answer; the Mac keeps only its digest. */
  deviceToken: string;
  confirmCode: string;
}

const DIGITS = "0123456789";
const CONFIRM_CODE_LENGTH = 6;
export const FIRST_SIGN_IN_MS = 10 * 60 * 1000;

export class PhoneRegistry {
  private readonly phones = new Map<string, PairedPhone>();
  private readonly random: RandomBytes;
  private readonly now: () => number;

  constructor(random: RandomBytes, now: () => number) {
    this.random = random;
    this.now = now;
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

  /** The phone is forgotten unless it signs in within `FIRST_SIGN_IN_MS`. */
  awaitFirstSignIn(deviceId: string): void {
    const phone = this.get(deviceId);
    if (phone !== undefined) phone.forgetAt = this.now() + FIRST_SIGN_IN_MS;
  }

  signedIn(deviceId: string): void {
    const phone = this.get(deviceId);
    if (phone !== undefined) delete phone.forgetAt;
  }

  get(deviceId: string): PairedPhone | undefined {
    this.forgetUnclaimed();
    return this.phones.get(deviceId.toLowerCase());
  }

  all(): PairedPhone[] {
    this.forgetUnclaimed();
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

  /** A phone that never signed in has no sessions to end. */
  private forgetUnclaimed(): void {
    const now = this.now();
    for (const [id, phone] of this.phones)
      if (phone.forgetAt !== undefined && now >= phone.forgetAt) this.phones.delete(id);
  }
}

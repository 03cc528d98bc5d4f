// Challenge nonces and session tokens. A nonce is bound to the device it was
// issued to, expires after a minute and is spent by its first use, whatever
// the outcome. A session token signs the phone in to the dashboard and the
// authenticated API for an hour.

import type { RandomBytes } from "../net/randomTexts";
import { randomToken } from "../net/randomTexts";

export const NONCE_LIFETIME_MS = 60 * 1000;
export const SESSION_LIFETIME_MS = 60 * 60 * 1000;
/** How long the Mac remembers the phone's identify nonces, so a recorded request can't be replayed. */
export const IDENTIFY_MEMORY_MS = 10 * 60 * 1000;

interface Issued {
  deviceId: string;
  expiresAt: number;
}

export interface SessionGrant {
  token: string;
  expiresAt: number;
}

export class SignIns {
  /** Every session opened, oldest first: the Mac's own log of who signed in. */
  readonly granted: { deviceId: string; token: string; at: number }[] = [];
  private readonly nonces = new Map<string, Issued>();
  private readonly tokens = new Map<string, Issued>();
  private readonly identifyNonces = new Map<string, number>();
  private readonly now: () => number;
  private readonly random: RandomBytes;

  constructor(now: () => number, random: RandomBytes) {
    this.now = now;
    this.random = random;
  }

  issueNonce(deviceId: string): string {
    this.forgetExpired();
    const nonce = randomToken(this.random);
    this.nonces.set(nonce, { deviceId: deviceId.toLowerCase(), expiresAt: this.now() + NONCE_LIFETIME_MS });
    return nonce;
  }

  /** True when the nonce was issued to this device and is still fresh; spends it either way. */
  spendNonce(nonce: string, deviceId: string): boolean {
    const issued = this.nonces.get(nonce);
    this.nonces.delete(nonce);
    return (
      issued !== undefined && issued.deviceId === deviceId.toLowerCase() && this.now() < issued.expiresAt
    );
  }

  openSession(deviceId: string): SessionGrant {
    this.forgetExpired();
    const token = randomToken(this.random);
    const expiresAt = this.now() + SESSION_LIFETIME_MS;
    this.tokens.set(token, { deviceId: deviceId.toLowerCase(), expiresAt });
    this.granted.push({ deviceId: deviceId.toLowerCase(), token, at: this.now() });
    return { token, expiresAt };
  }

  /** The device a live session token belongs to. */
  deviceOf(token: string): string | undefined {
    const issued = this.tokens.get(token);
    return issued !== undefined && this.now() < issued.expiresAt ? issued.deviceId : undefined;
  }

  /** Ends every session of the device (revoked, denied or unpaired). */
  endSessions(deviceId: string): void {
    const id = deviceId.toLowerCase();
    for (const [token, issued] of this.tokens) if (issued.deviceId === id) this.tokens.delete(token);
  }

  /** A restart: every nonce and session token was held in memory alone. The log stays. */
  forgetAll(): void {
    this.nonces.clear();
    this.tokens.clear();
    this.identifyNonces.clear();
  }

  /** True the first time the Mac sees the identify nonce within its memory. */
  firstIdentify(nonce: string): boolean {
    this.forgetExpired();
    if (this.identifyNonces.has(nonce)) return false;
    this.identifyNonces.set(nonce, this.now() + IDENTIFY_MEMORY_MS);
    return true;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [nonce, issued] of this.nonces) if (now >= issued.expiresAt) this.nonces.delete(nonce);
    for (const [token, issued] of this.tokens) if (now >= issued.expiresAt) this.tokens.delete(token);
    for (const [nonce, until] of this.identifyNonces) if (now >= until) this.identifyNonces.delete(nonce);
  }
}
